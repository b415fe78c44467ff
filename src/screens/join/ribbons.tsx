// Two ribbons beside the join card, drawn in as the screen opens (join.css). Decoration only.

const LEFT = 'M 250 -20 C 120 80, 300 180, 170 300 S 40 470, 160 580 S 260 760, 110 900';
/**
 * It starts at y -20 and ends at y 920, past both edges of the 900-high view box, so neither end
 * of the line shows.
 */
const LEFT_SECOND = 'M 60 -20 C 200 120, 10 220, 120 360 S 280 520, 90 660 S 20 820, 200 920';
const RIGHT = 'M 60 -20 C 190 90, 10 200, 140 320 S 270 480, 150 600 S 40 780, 190 920';
const RIGHT_SECOND = 'M 250 -20 C 110 110, 280 230, 160 380 S 30 540, 210 690 S 250 840, 80 920';

/**
 * A pathLength of 1 makes each line count as one unit long, so dash values act as fractions of it
 * however long the curve is. The slice setting fills the box and crops what does not fit.
 */
function Ribbon({ side, paths }: { side: 'left' | 'right'; paths: readonly [string, string] }) {
  return (
    <svg
      className={`cv-ribbon cv-ribbon--${side}`}
      viewBox="0 0 300 900"
      preserveAspectRatio="xMidYMid slice"
    >
      <path className="cv-ribbon__line cv-ribbon__line--a" d={paths[0]} pathLength={1} />
      <path className="cv-ribbon__line cv-ribbon__line--b" d={paths[1]} pathLength={1} />
    </svg>
  );
}

export function Ribbons() {
  return (
    <>
      <Ribbon side="left" paths={[LEFT, LEFT_SECOND]} />
      <Ribbon side="right" paths={[RIGHT, RIGHT_SECOND]} />
    </>
  );
}
