// The app's pictures by their file names ("1_icon_sy1.png"). The table holds
// addresses only: a picture inlined here would be fetched with the start
// script by every screen, shown or not.
const files = import.meta.glob<string>('./*.{png,jpg,gif,svg,webp}', { eager: true, query: '?no-inline', import: 'default' });

export function img(name: string): string {
  return files[`./${name}`] ?? '';
}
