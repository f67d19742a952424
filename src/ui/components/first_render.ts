/** How many list entries the first render draws. On phones every entry is drawn at once, as installed apps do. */
export function firstRenderCount(_windowHeight: number): number {
  return 30;
}
