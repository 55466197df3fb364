import { memo, type CSSProperties } from 'react';
import type { HealthReport } from '../jenkins/records';
import iconCloudColor from '../assets/health-cloud.svg';
import iconCloudsunColor from '../assets/health-cloudsun.svg';
import iconRainColor from '../assets/health-rain.svg';
import iconStormColor from '../assets/health-storm.svg';
import iconSunColor from '../assets/health-sun.svg';
import { classNames } from './classNames';
import styles from './HealthIcon.module.css';

export type Weather = 'sun' | 'cloudsun' | 'cloud' | 'rain' | 'storm';

const looks: Readonly<Record<Weather, { picture: string; label: string }>> = {
  sun: { picture: iconSunColor, label: 'Health: sun' },
  cloudsun: { picture: iconCloudsunColor, label: 'Health: sun behind a cloud' },
  cloud: { picture: iconCloudColor, label: 'Health: cloud' },
  rain: { picture: iconRainColor, label: 'Health: rain' },
  storm: { picture: iconStormColor, label: 'Health: storm' },
};

function weatherForScore(score: number): Weather {
  if (score === 100) return 'sun';
  // Above 100 is not the sun: only a perfect score is.
  if (score >= 75) return 'cloudsun';
  if (score >= 50) return 'cloud';
  if (score >= 25) return 'rain';
  return 'storm';
}

// Jenkins names its five health pictures by score band; each band has its own weather there too.
const iconBands = new Map<string, Weather>([
  ['80plus', 'sun'],
  ['60to79', 'cloudsun'],
  ['40to59', 'cloud'],
  ['20to39', 'rain'],
  ['00to19', 'storm'],
]);

// "health-80plus.png", "icon-health-80plus", a path ending in one, or Hudson's "health20to39.gif".
const ICON_NAME = /\bhealth-?(80plus|60to79|40to59|20to39|00to19)\b/;

function weatherForIcon(name: unknown): Weather | undefined {
  if (typeof name !== 'string') return undefined;
  const band = ICON_NAME.exec(name)?.[1];
  return band === undefined ? undefined : iconBands.get(band);
}

/**
 * The weather of a job's health: only the first report counts, by its score, or by the picture the
 * server named when the report has no score. No report, or one that tells neither, has no weather:
 * a missing score is not a score of 0.
 */
export function healthWeather(reports: unknown): Weather | undefined {
  const first: unknown = Array.isArray(reports) ? reports[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const { score, iconUrl, iconClassName } = first as HealthReport;
  if (typeof score === 'number' && Number.isFinite(score)) return weatherForScore(score);
  return weatherForIcon(iconUrl) ?? weatherForIcon(iconClassName);
}

export interface HealthIconProps {
  /** A job's `healthReport`. */
  reports?: readonly (HealthReport | null)[] | null;
  /** Overrides the 24 by 24 size and the margin of 14. */
  style?: CSSProperties;
  /** Lets a row name the picture as its description. */
  id?: string;
  /** Without a weather, an empty space of the picture's size, so that the titles of a list line up. */
  keepPlace?: boolean;
  className?: string;
  /** Left out of the content of the control it stands in, which it describes by `id` instead. */
  'aria-hidden'?: boolean;
}

export const HealthIcon = memo(function HealthIcon({
  reports,
  style,
  id,
  keepPlace,
  className,
  'aria-hidden': hidden,
}: HealthIconProps) {
  const weather = healthWeather(reports);
  const classes = classNames(styles.icon, className);
  if (weather === undefined) {
    return keepPlace ? <span className={classes} style={style} data-testid="health-none" /> : null;
  }
  const { picture, label } = looks[weather];
  return (
    <img
      id={id}
      className={classes}
      style={style}
      src={picture}
      width={24}
      height={24}
      alt={label}
      aria-hidden={hidden}
    />
  );
});
