/** The small event hub of a service client: callbacks per name, one-shot ones, and a promise of each first trigger. */
import { sysMes } from './sysMes';

interface Entry<D> {
  callable: (data: D) => void;
  once: boolean;
}

interface OneShot<D> {
  promise: Promise<D>;
  resolve: (data: D) => void;
  reject: (reason: Error) => void;
}

type Lists<E> = { [K in keyof E]?: Array<Entry<E[K]> | null> };
type Promises<E> = { [K in keyof E]?: OneShot<E[K]> };

export class stdAPIEventHub<E extends object> {
  onCallables: Lists<E> = {};
  onCallablesPromises: Promises<E> = {};

  /** Registers a callback; gives its index, which `un` takes. Index 0 is never an entry: it means nothing registered. */
  on<K extends keyof E & string>(name: K, callback: (data: E[K]) => void, once = false): number {
    if (typeof callback !== 'function') return 0;
    const list = (this.onCallables[name] ??= [null]);
    list.push({ callable: callback, once });
    return list.length - 1;
  }

  once<K extends keyof E & string>(name: K, callback: (data: E[K]) => void): number {
    return this.on(name, callback, true);
  }

  /** Empties one entry; later entries keep their indexes. */
  un<K extends keyof E & string>(name: K, index: number): true {
    const list = this.onCallables[name];
    if (list && index > 0 && index < list.length) list[index] = null;
    return true;
  }

  /** Resolves with the data of the first trigger of `name`, at once when it already fired; never rejects. */
  onPromise<K extends keyof E & string>(name: K): Promise<E[K]> {
    return this.one_shot(name).promise;
  }

  trigger_event<K extends keyof E & string>(name: K, ...data: undefined extends E[K] ? [] | [E[K]] : [E[K]]): void {
    this.call_onCallables(name, data[0] as E[K]);
  }

  call_onCallables<K extends keyof E & string>(name: K, data: E[K]): void {
    const list = this.onCallables[name] ?? [];
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (!entry) continue;
      if (entry.once) list[i] = null;
      try {
        entry.callable(data);
      } catch (error) {
        sysMes.WARN('stdAPI.call_onCallables', `event(${name}) callback FAILED: ${(error as Error)?.message ?? error}`);
      }
    }
    this.one_shot(name).resolve(data);
  }

  private one_shot<K extends keyof E & string>(name: K): OneShot<E[K]> {
    let entry = this.onCallablesPromises[name];
    if (!entry) {
      let resolve!: (data: E[K]) => void;
      let reject!: (reason: Error) => void;
      const promise = new Promise<E[K]>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      entry = { promise, resolve, reject };
      this.onCallablesPromises[name] = entry;
    }
    return entry;
  }
}
