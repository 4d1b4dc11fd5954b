/*
 * Checks the native file share against fake plugins that record their calls, so no device is
 * needed. `plugins` builds the fake together with its call log, and a test may pass its own share
 * step to make the sheet fail. The recorded order shows that the write comes before the share.
 */
import { describe, expect, it } from 'vitest';
import type { NativeFilePlugins } from './native';
import { nativeFileShare } from './native';

function plugins(share: NativeFilePlugins['share'] = async () => ({})) {
  const calls: unknown[] = [];
  const native: NativeFilePlugins = {
    async writeFile(options) {
      calls.push(['writeFile', options]);
      return { uri: `file:///cache/${options.path}` };
    },
    async share(options) {
      calls.push(['share', options]);
      return share(options);
    },
  };
  return { calls, native };
}

const file = { name: 'notes.json', mimeType: 'application/json', text: '{"a":"ü"}' };

describe('the native file share', () => {
  it('writes the text to the cache as UTF-8, then shares that file', async () => {
    const { calls, native } = plugins();
    await nativeFileShare(native).shareFile(file);
    expect(calls).toEqual([
      [
        'writeFile',
        { path: 'notes.json', data: '{"a":"ü"}', directory: 'CACHE', encoding: 'utf8' },
      ],
      ['share', { title: 'notes.json', files: ['file:///cache/notes.json'] }],
    ]);
  });

  it('takes a closed share sheet as done, and raises any other failure', async () => {
    const cancelled = plugins(async () => Promise.reject(new Error('Share canceled')));
    await expect(nativeFileShare(cancelled.native).shareFile(file)).resolves.toBeUndefined();
    const broken = plugins(async () => Promise.reject(new Error('No app can take this file')));
    await expect(nativeFileShare(broken.native).shareFile(file)).rejects.toThrow(/No app/);
  });
});
