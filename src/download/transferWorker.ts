// A transfer thread: runs the transfers the manager's thread hands it, each with this thread's own
// connection pool and its own file writes, and reports their progress, results and log lines back.
import { parentPort } from 'node:worker_threads';
import { addLogSink } from '../core/logger.js';
import { streamDownload, writerSettled, type TransferController } from './transfer.js';
import type { FromWorker, ToWorker, WireSettings } from './transferWire.js';

const port = parentPort;
if (!port) throw new Error('transferWorker runs only as a worker thread');

const post = (message: FromWorker): void => port.postMessage(message);

// the lines go to the launcher's log, which only the main thread writes
addLogSink((level, text) => post({ type: 'log', level, text }));

/** The transfers running here, with the settings the manager's side last handed each. */
const running = new Map<number, { controller: TransferController; settings: WireSettings; savePath: string }>();

port.on('message', (message: ToWorker) => {
  if (message.type === 'start') {
    const { id, url, options } = message;
    const settings = { ...message.settings };
    const controller = streamDownload(url, {
      ...options,
      onProgress: (report) => post({ type: 'progress', id, report }),
      getSpeedLimit: () => settings.speedLimit,
      writeQueueBytes: () => settings.writeQueueBytes,
    });
    running.set(id, { controller, settings, savePath: options.savePath });
    void controller.result.then((result) => {
      // a cancelled transfer answers once its bytes are on disk (below)
      if (result === null) return;
      running.delete(id);
      post({ type: 'result', id, result });
    });
  } else if (message.type === 'settings') {
    const t = running.get(message.id);
    if (t) Object.assign(t.settings, message.settings);
  } else if (message.type === 'cancel') {
    const t = running.get(message.id);
    if (!t) {
      post({ type: 'closed', id: message.id });
      return;
    }
    running.delete(message.id);
    t.controller.cancel();
    // answered even when the last write failed: the manager's side must not wait for ever
    void writerSettled(t.savePath)
      .catch(() => undefined)
      .then(() => post({ type: 'closed', id: message.id }));
  }
});

post({ type: 'ready' });
