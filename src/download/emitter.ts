// The download manager's event delivery, kept apart so a faulty listener cannot stall the queue.
import { tagged } from '../core/logger.js';
import type { DownloadEventListener, DownloadEventMap, DownloadEventType } from './types.js';

const logger = tagged('DownloadManager');

type AnyListener = (payload: never) => void;

/**
 * Synchronous, in-order delivery of the manager's events. A listener that throws is logged and the others
 * still receive the event, so one faulty caller cannot stall the queue.
 */
export class DownloadEventEmitter {
  private readonly listeners = new Map<DownloadEventType, Array<{ fn: AnyListener; once: boolean }>>();

  on<K extends DownloadEventType>(type: K, listener: DownloadEventListener<K>): this {
    return this.add(type, listener, false);
  }

  once<K extends DownloadEventType>(type: K, listener: DownloadEventListener<K>): this {
    return this.add(type, listener, true);
  }

  off<K extends DownloadEventType>(type: K, listener: DownloadEventListener<K>): this {
    const list = this.listeners.get(type);
    if (!list) return this;
    const i = list.findIndex((l) => l.fn === (listener as AnyListener));
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  removeAllListeners(type?: DownloadEventType): this {
    if (type) this.listeners.delete(type);
    else this.listeners.clear();
    return this;
  }

  listenerCount(type?: DownloadEventType): number {
    if (type) return this.listeners.get(type)?.length ?? 0;
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }

  protected emit<K extends DownloadEventType>(type: K, payload: DownloadEventMap[K]): void {
    const list = this.listeners.get(type);
    if (!list || list.length === 0) return;
    for (const entry of [...list]) {
      // a listener removed by an earlier one in this round is not called
      if (!list.includes(entry)) continue;
      if (entry.once) {
        const i = list.indexOf(entry);
        if (i < 0) continue;
        list.splice(i, 1);
      }
      try {
        (entry.fn as DownloadEventListener<K>)(payload);
      } catch (err) {
        logger.error(`事件监听器异常: ${type}`, err);
      }
    }
  }

  private add(type: DownloadEventType, fn: AnyListener, once: boolean): this {
    let list = this.listeners.get(type);
    if (!list) {
      list = [];
      this.listeners.set(type, list);
    }
    list.push({ fn, once });
    return this;
  }
}
