// The window of the headless commands: it receives the game events, draws progress bars in the terminal
// and lets a command wait for the event that ends its flow.
import { EventEmitter } from 'node:events';
import cliProgress from 'cli-progress';
import { formatBytes } from '../../core/diskInfo.js';
import type { MainWindowPort } from '../../game/sink.js';

export interface RendererOptions {
  /** Where text goes (stdout by default). */
  out?: NodeJS.WriteStream;
  /** Draw bars even when the output is not a terminal. */
  forceBars?: boolean;
}

type Stage = 'download' | 'extract' | 'verify' | 'repair';

const fmtSize = (n: number): string => (n > 0 ? formatBytes(n) : '0 B');

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(sec).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export function formatSpeed(kbPerSecond: number): string {
  return `${fmtSize(Math.max(0, kbPerSecond) * 1024)}/s`;
}

const LABELS: Record<Stage, string> = {
  download: 'Downloading',
  extract: 'Extracting ',
  verify: 'Verifying  ',
  repair: 'Repairing  ',
};

/** One terminal bar at a time; the previous stage's bar is closed when the next begins. */
export class HeadlessWindow extends EventEmitter implements MainWindowPort {
  private bar: cliProgress.SingleBar | null = null;
  /** The download's total size as shown, for its completed bar. */
  private sizeText = '';
  private stage: Stage | null = null;
  private visible = true;
  private readonly out: NodeJS.WriteStream;
  private readonly bars: boolean;
  /** Every event received, in order (the commands and tests read it). */
  readonly received: Array<{ event: string; payload: unknown }> = [];

  constructor(options: RendererOptions = {}) {
    super();
    this.out = options.out ?? process.stdout;
    this.bars = options.forceBars ?? Boolean(this.out.isTTY);
  }

  // ---- window port
  isDestroyed(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  setSkipTaskbar(): void {}
  close(): void {}

  send(event: string, payload?: unknown): void {
    this.received.push({ event, payload });
    try {
      if (event === 'onTips' && typeof payload === 'string') this.print(payload);
      else this.render(event, payload);
    } finally {
      this.emit('game-event', event, payload);
    }
  }

  /** Prints a line above any bar. */
  print(text: string): void {
    if (this.bar) this.stopBar();
    this.out.write(`${text}\n`);
  }

  /** Resolves with the first event whose name is in the list (and whose payload passes the filter). */
  waitFor(events: string[], filter: (event: string, payload: unknown) => boolean = () => true): Promise<{ event: string; payload: unknown }> {
    return new Promise((resolve) => {
      const listener = (event: string, payload: unknown): void => {
        if (!events.includes(event) || !filter(event, payload)) return;
        this.off('game-event', listener);
        resolve({ event, payload });
      };
      this.on('game-event', listener);
    });
  }

  stopBar(): void {
    if (this.bar) {
      this.bar.stop();
      this.bar = null;
    }
    this.stage = null;
  }

  private ensureBar(stage: Stage, total: number): cliProgress.SingleBar {
    if (this.bar && this.stage === stage) {
      if (this.bar.getTotal() !== total) this.bar.setTotal(total);
      return this.bar;
    }
    // The next stage only begins when the previous one succeeded: show that one as complete.
    if (this.bar) this.bar.update(this.bar.getTotal(), { left: '00:00', done: this.sizeText });
    this.stopBar();
    const formats: Record<Stage, string> = {
      download: '{label} [{bar}] {percentage}% | {speed} | {done} / {size} | left {left}',
      extract: '{label} [{bar}] {percentage}% | left {left}',
      verify: '{label} [{bar}] {percentage}% | left {left}',
      repair: '{label} [{bar}] {percentage}% | {value}/{total} files | {speed} | {done} / {size} | left {left}',
    };
    const bar = new cliProgress.SingleBar(
      {
        format: formats[stage],
        stream: this.out,
        noTTYOutput: this.bars,
        hideCursor: false,
        barsize: 30,
        etaBuffer: 20,
        clearOnComplete: false,
        stopOnComplete: false,
      },
      cliProgress.Presets.shades_classic,
    );
    bar.start(total, 0, { label: LABELS[stage], speed: '', done: '', size: '', left: '--:--' });
    this.bar = bar;
    this.stage = stage;
    return bar;
  }

  private render(event: string, payload: unknown): void {
    const p = (payload ?? {}) as Record<string, unknown>;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    if (!this.bars) {
      this.renderPlain(event, p);
      return;
    }
    switch (event) {
      case 'onDownloadProgress': {
        const total = Math.max(1, num(p.totalSize));
        this.sizeText = fmtSize(num(p.totalSize));
        this.ensureBar('download', total).update(Math.min(num(p.totalDownloaded), total), {
          speed: formatSpeed(num(p.totalSpeed)),
          done: fmtSize(num(p.totalDownloaded)),
          size: fmtSize(num(p.totalSize)),
          left: formatDuration(num(p.remainingTime)),
        });
        break;
      }
      case 'onExtractStart':
        this.ensureBar('extract', 100);
        break;
      case 'onExtractProgress':
        this.ensureBar('extract', 100).update(Math.min(100, num(p.progress)), { left: formatDuration(num(p.remainingTime)) });
        break;
      case 'onVerifyResourceStart':
        this.ensureBar('verify', 100);
        break;
      case 'onVerifyResourceProgress':
        this.ensureBar('verify', 100).update(Math.min(100, Math.floor(num(p.progress))), {
          left: formatDuration(num(p.remainingTime)),
        });
        break;
      case 'onRepairGameProgress':
        this.sizeText = fmtSize(num(p.size));
        this.ensureBar('repair', Math.max(1, num(p.total))).update(num(p.completed), {
          speed: formatSpeed(num(p.speed)),
          done: fmtSize(num(p.downloaded)),
          size: fmtSize(num(p.size)),
          left: formatDuration(num(p.remainingTime)),
        });
        break;
      default:
        break;
    }
  }

  // Without a terminal (logs, CI) a line per stage change and per tenth of progress is enough.
  private lastPlain: { stage: string; tenth: number } = { stage: '', tenth: -1 };
  private renderPlain(event: string, p: Record<string, unknown>): void {
    const line = (stage: string, percent: number, extra: string): void => {
      const tenth = Math.floor(percent / 10);
      if (this.lastPlain.stage === stage && this.lastPlain.tenth === tenth) return;
      this.lastPlain = { stage, tenth };
      this.out.write(`${stage} ${percent.toFixed(0)}%${extra}\n`);
    };
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    switch (event) {
      case 'onDownloadProgress':
        // A tenth's line waits for a record with a measured speed: the first record of a run comes
        // before any byte of it arrived.
        if (num(p.totalSpeed) <= 0 && num(p.overallProgress) < 100) break;
        line(
          'Downloading',
          num(p.overallProgress),
          ` | ${formatSpeed(num(p.totalSpeed))} | ${fmtSize(num(p.totalDownloaded))} / ${fmtSize(num(p.totalSize))} | left ${formatDuration(num(p.remainingTime))}`,
        );
        break;
      case 'onExtractProgress':
        line('Extracting', num(p.progress), ` | left ${formatDuration(num(p.remainingTime))}`);
        break;
      case 'onVerifyResourceProgress':
        line('Verifying', num(p.progress), ` | left ${formatDuration(num(p.remainingTime))}`);
        break;
      case 'onRepairGameProgress': {
        const total = Math.max(1, num(p.total));
        line(
          'Repairing',
          (num(p.completed) / total) * 100,
          ` | ${num(p.completed)}/${num(p.total)} files | ${formatSpeed(num(p.speed))}` +
            ` | ${fmtSize(num(p.downloaded))} / ${fmtSize(num(p.size))} | left ${formatDuration(num(p.remainingTime))}`,
        );
        break;
      }
      default:
        break;
    }
  }
}
