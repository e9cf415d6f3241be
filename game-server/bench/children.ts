// Starting the bench's child processes (game servers, load processes).
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';

/** What a child sends first, as soon as its module has loaded. */
export const LOADED = { type: 'loaded' } as const;

/** How long a child may take to load its module before it is started again. */
const LOAD_SECONDS = 30;
const TRIES = 3;

/**
 * Forks `modulePath` and resolves with the child and its first message of type `until`.
 *
 * Now and then a child started with `--import tsx` never gets past loading its module: it sits
 * idle and says nothing, and the bench waited for it for good (seen once, a load process of the
 * scaling phase, after hundreds of starts). So each child sends LOADED first; one that has not
 * within LOAD_SECONDS is killed and started again. `onLoaded` runs when a child has loaded,
 * before anything it sends later is read (a load process is given its tokens there).
 */
export async function startChild<T>(
  modulePath: string,
  options: ForkOptions,
  label: string,
  until: string,
  onLoaded: (child: ChildProcess) => void = () => {},
): Promise<{ child: ChildProcess; message: T }> {
  for (let attempt = 1; ; attempt++) {
    const child = fork(modulePath, [], options);
    const started = await new Promise<{ child: ChildProcess; message: T } | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanUp();
        resolve(null);
      }, LOAD_SECONDS * 1000);
      const onMessage = (m: { type: string }) => {
        if (m.type === LOADED.type) {
          clearTimeout(timer);
          onLoaded(child);
        } else if (m.type === until) {
          cleanUp();
          resolve({ child, message: m as T });
        }
      };
      const onExit = (code: number | null) => {
        cleanUp();
        reject(new Error(`${label} exited with ${code} while starting`));
      };
      const cleanUp = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      child.on('message', onMessage);
      child.on('exit', onExit);
    });
    if (started) return started;
    child.kill('SIGKILL');
    if (attempt === TRIES) throw new Error(`${label} did not load its module in ${TRIES} tries`);
    console.log(`${label} had not loaded its module after ${LOAD_SECONDS} s: started again`);
  }
}
