import { memo, type CSSProperties } from 'react';
import type { HealthReport } from '../api/jenkins';
import iconCloudColor from '../assets/health-cloud.svg';
import iconCloudsunColor from '../assets/health-cloudsun.svg';
import iconRainColor from '../assets/health-rain.svg';
import iconStormColor from '../assets/health-storm.svg';
import iconSunColor from '../assets/health-sun.svg';
import styles from './HealthIcon.module.css';

interface Weather {
  picture: string;
  label: string;
}

const sun: Weather = { picture: iconSunColor, label: 'Health: sun' };
const cloudsun: Weather = { picture: iconCloudsunColor, label: 'Health: sun behind a cloud' };
const cloud: Weather = { picture: iconCloudColor, label: 'Health: cloud' };
const rain: Weather = { picture: iconRainColor, label: 'Health: rain' };
const storm: Weather = { picture: iconStormColor, label: 'Health: storm' };

/** Only the first report counts; a missing list, entry or score counts as 0. */
export function healthScore(reports: unknown): number {
  const first: unknown = Array.isArray(reports) ? reports[0] : undefined;
  if (typeof first !== 'object' || first === null) return 0;
  const { score } = first as HealthReport;
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}

function weatherFor(score: number): Weather {
  if (score === 100) return sun;
  // Above 100 is not the sun: only a perfect score is.
  if (score >= 75) return cloudsun;
  if (score >= 50) return cloud;
  if (score >= 25) return rain;
  return storm;
}

export interface HealthIconProps {
  /** A job's `healthReport`. */
  reports?: readonly HealthReport[] | null;
  /** Overrides the 24 by 24 size and the margin of 14. */
  style?: CSSProperties;
  /** Lets a row name the picture as its description. */
  id?: string;
}

export const HealthIcon = memo(function HealthIcon({ reports, style, id }: HealthIconProps) {
  const { picture, label } = weatherFor(healthScore(reports));
  return (
    <img id={id} className={styles.icon} style={style} src={picture} width={24} height={24} alt={label} />
  );
});
