import type { ImgHTMLAttributes } from 'react';
import checkboxEmpty from '../assets/checkbox-empty.svg';
import checkboxTicked from '../assets/checkbox-ticked.svg';

export interface CheckboxProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> {
  checked?: boolean;
}

/** Only the picture: the owner wraps it in a touch area that carries the checkbox role. */
export function Checkbox({ checked = false, alt = '', width = 24, height = 24, ...image }: CheckboxProps) {
  return (
    <img {...image} src={checked ? checkboxTicked : checkboxEmpty} alt={alt} width={width} height={height} />
  );
}
