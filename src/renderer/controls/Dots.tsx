import './loaders.css';

const PLACES = ['left', 'middle', 'right'] as const;

/** Three dots in a row, as high as half the width, growing and shrinking in a wave. */
export function Dots({ width, colors }: { width: number; colors: readonly [string, string, string] }) {
  const dot = Math.round(width / 4);
  return (
    <span className="pdr-dots" style={{ width, height: width / 2 }} aria-hidden="true">
      {PLACES.map((place, index) => (
        <span
          key={place}
          className="pdr-dots__dot"
          style={{ width: dot, height: dot, ['--dot-color' as string]: colors[index] }}
        />
      ))}
    </span>
  );
}
