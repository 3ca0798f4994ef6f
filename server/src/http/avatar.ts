/** The built-in avatars: a sprout on a coloured disc, one colour per avatar number. */
const COLOURS = ['#f08c3a', '#e5604d', '#4aa96c', '#3f8fd2', '#8e6bd1', '#d4a017', '#2fa5a0', '#c2577e'];

export function avatarSvg(n: number): string {
  const colour = COLOURS[n % COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="64" fill="${colour}"/>
<path d="M64 100V62" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
<path d="M64 66c-4-18-18-26-34-24 2 16 14 26 34 24z" fill="#fff"/>
<path d="M64 58c4-20 20-30 38-28-2 18-16 30-38 28z" fill="#fff" opacity="0.85"/>
</svg>
`;
}
