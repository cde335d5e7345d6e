// The app's theme as the test DOM cannot compute it: the custom properties that App.vue's global
// style defines. (Vitest hands stylesheets to tests as empty texts, components as written.)
import appSource from '@/App.vue?raw';

const DECLARATION = /(--[\w-]+)\s*:\s*([^;]+);/g;
const VARIABLE = /var\((--[\w-]+)\)/g;

/** Every custom property of the theme, by name. */
export const themeVariables: ReadonlyMap<string, string> = new Map(
  [...appSource.matchAll(DECLARATION)].map(([, name, value]) => [name!, value!.trim()]),
);

/** A CSS value with each var() of the theme replaced by what it finally stands for. */
export function themeValue(value: string): string {
  let resolved = value;
  for (let depth = 0; depth < 10 && resolved.includes('var(--'); depth++) {
    resolved = resolved.replace(VARIABLE, (whole, name: string) => themeVariables.get(name) ?? whole);
  }
  return resolved.toLowerCase();
}
