// The journeys take the simulator and its credentials from the test kit.
export { accountChecks, useSimulator } from '../../test/kit/simulator.ts';
export { basic } from '../../test/kit/http.ts';
