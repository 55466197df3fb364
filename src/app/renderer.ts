// The page renders with Preact through its React layer (package.json installs it as react and
// react-dom): React's own renderer weighed more than the whole first load may.
import { options } from 'preact';
// The developer tools see the renderer's commits, as they would React's.
import 'preact/devtools';

// Preact runs effects after the next frame, or after 35 ms where the page draws none (a tab in the
// background); React runs them as soon as the commit is done. Screens count on React's timing: a
// failure face listens for the connection coming back as soon as it shows.
options.requestAnimationFrame = (flush) => queueMicrotask(flush);
