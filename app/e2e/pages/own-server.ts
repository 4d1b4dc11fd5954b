import type { ChildProcess } from 'node:child_process';

/**
 * The address a server started by an end-to-end test prints once it listens; refused when it
 * exits first, after `stop` has cleared what the test made for it.
 */
export async function listeningAddress(child: ChildProcess, stop: () => void): Promise<string> {
  try {
    return await new Promise<string>((found, failed) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const address = /Velquara server: (http:\/\/[\d.]+:\d+)/.exec(out)?.[1];
        if (address) found(address);
      });
      child.on('exit', (code) => failed(new Error(`server left with ${code}: ${out}`)));
    });
  } catch (error) {
    stop();
    throw error;
  }
}
