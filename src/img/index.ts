// The app's pictures by their file names ("1_icon_sy1.png").
const files = import.meta.glob<string>('./*.{png,jpg,gif,svg}', { eager: true, query: '?url', import: 'default' });

export function img(name: string): string {
  return files[`./${name}`] ?? '';
}
