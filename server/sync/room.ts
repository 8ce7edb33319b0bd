// Whether the server may take in more data: the disk under the data folder keeps a free floor,
// and every account together stays under the operator's total. A full server refuses new data
// with its own code, which the devices show and retry later, rather than filling the disk.
import fs from 'node:fs';
import type { Storage } from '../storage/types.ts';
import type { RoomSettings } from './config.ts';
import { ApiError } from './errors.ts';

export const SERVER_FULL = 'sync/server-full';

export interface Room {
  /** Throws the server-full error when there is no room for more. */
  check(): Promise<void>;
}

/** Free bytes for this user on the disk holding `dir`. */
export function freeBytes(dir: string): number {
  const st = fs.statfsSync(dir);
  return st.bavail * st.bsize;
}

export function createRoom(settings: RoomSettings, storage: Storage, dataDir: string, free = freeBytes): Room {
  const watchDisk = settings.minFreeBytes > 0;
  const watchTotal = settings.maxStoredBytes < Number.MAX_SAFE_INTEGER;
  let checked = 0;
  let full = false;
  let pending: Promise<boolean> | undefined;

  async function look(): Promise<boolean> {
    if (watchDisk && free(dataDir) < settings.minFreeBytes) return true;
    return watchTotal && (await storage.totalBytes()) >= settings.maxStoredBytes;
  }

  return {
    async check() {
      if (!watchDisk && !watchTotal) return;
      const now = Date.now();
      if (now - checked >= settings.checkMs) {
        // One look at a time, shared by every request that asks meanwhile.
        pending ??= look().finally(() => {
          pending = undefined;
        });
        full = await pending;
        checked = Date.now();
      }
      // 507: the device keeps the write queued and tries again later.
      if (full) throw new ApiError(507, SERVER_FULL, 'The server has no room for new data; the operator must free space');
    },
  };
}
