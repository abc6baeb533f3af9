// The update check of the launch sequence.
import { VERSION } from '@/core/keys';
import type { ScreenContext } from '../types';

export type UpdateOutcome = 'continue' | 'download';

export async function checkUpdate(ctx: ScreenContext): Promise<UpdateOutcome> {
  const version = await ctx.platform.app.version();
  await ctx.platform.store.set(VERSION, version);
  return 'continue';
}
