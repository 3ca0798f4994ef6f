/** Whether the page address asks for the demo hooks; the browser entry asks before it fetches them. */
export function demoRequested(search: string): boolean {
  return new URLSearchParams(search).get('sim') === 'demo';
}
