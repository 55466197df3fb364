import { CONTROL_MARK } from '../jenkins/shownText';

/** Characters of a name kept whole at its end: where the names of Jenkins jobs tell them apart. */
export const KEPT_END = 12;

// A build's number after its name, as Jenkins writes a build's full name: "deploy-staging #12".
const BUILD_NUMBER = /\s#\d+$/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export interface CutParts {
  /** What is cut short first, at its end. */
  head: string;
  /** The name's last characters: cut only where even they do not fit, at their start. */
  end: string;
  /** A build's number with the space before it (" #12"), never cut; else empty. */
  number: string;
}

/** Splits a name for a cut in its middle; the parts joined are the name. */
export function cutParts(text: string): CutParts {
  const number = BUILD_NUMBER.exec(text);
  const name = number ? text.slice(0, number.index) : text;
  // By what a person sees as one character: an accent or an emoji's parts stay together, and so does
  // the mark of a bidirectional control.
  const characters = name
    .split(CONTROL_MARK)
    .flatMap((piece, index) =>
      index % 2 === 1 ? [piece] : Array.from(graphemes.segment(piece), (part) => part.segment),
    );
  const cut = Math.max(0, characters.length - KEPT_END);
  return {
    head: characters.slice(0, cut).join(''),
    end: characters.slice(cut).join(''),
    number: number?.[0] ?? '',
  };
}
