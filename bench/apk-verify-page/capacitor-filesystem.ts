// Stands in for @capacitor/filesystem in bench/apk-verify-page: the app's
// files folder on the stand-in native side.
import { call } from './native';

export const Directory = { Data: 'DATA' } as const;
export const Encoding = { UTF8: 'utf8' } as const;

const method =
  (name: string) =>
  (options: Record<string, unknown>): Promise<never> =>
    call(name, options);

export const Filesystem = {
  readFile: method('readFile'),
  writeFile: method('writeFile'),
  stat: method('stat'),
  deleteFile: method('deleteFile'),
  appendFile: method('appendFile'),
  rename: method('rename'),
};
