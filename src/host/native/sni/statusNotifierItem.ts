// The tray icon of desktops with a StatusNotifier host: an item object on the session bus, registered
// with the desktop's watcher, and its menu as a dbusmenu object the host draws itself.
import type { TrayMenuItem } from '../../types.js';
import { DbusSession, type Variant } from './dbusSession.js';
import { argbPixmap, scaleImage, type RgbaImage } from '../trayIcon.js';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

let itemCount = 0;

export interface StatusNotifierOptions {
  /** The session bus's address. */
  address: string;
  /** The item's id (the application name). */
  id: string;
  tooltip: string;
  icon: RgbaImage;
  onActivate: () => void;
  /** The watcher or its host went away, or the bus closed: the icon shows no more. */
  onLost: () => void;
  /** A watcher with a host came back (the desktop's panel restarted) and shows the icon again. */
  onRegained?: () => void;
}

type LayoutNode = [number, Array<[string, Variant]>, Variant[]];

/** One item on the bus. `start` resolves false when no StatusNotifier host can show it. */
export class StatusNotifierItem {
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private tooltip: string;
  private items: TrayMenuItem[] = [];
  private revision = 1;
  private shown = false;
  private closed = false;

  private constructor(
    private readonly bus: DbusSession,
    private readonly options: StatusNotifierOptions,
  ) {
    this.tooltip = options.tooltip;
  }

  /** Connects, serves the item and registers it; null (and the bus closed) when no host shows it. */
  static async start(options: StatusNotifierOptions): Promise<StatusNotifierItem | null> {
    const bus = await DbusSession.connect(options.address);
    const item = new StatusNotifierItem(bus, options);
    try {
      if (!(await item.register())) {
        bus.close();
        return null;
      }
      return item;
    } catch (err) {
      bus.close();
      throw err;
    }
  }

  get isShown(): boolean {
    return this.shown && !this.closed;
  }

  private async register(): Promise<boolean> {
    if (!(await this.bus.nameHasOwner(WATCHER))) return false;
    const hosted = await this.bus.getProperty(WATCHER, WATCHER_PATH, WATCHER, 'IsStatusNotifierHostRegistered').catch(() => false);
    if (hosted !== true) return false;
    this.serve();
    if (!(await this.bus.requestName(this.busName))) return false;
    await this.bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.busName]);
    this.shown = true;
    this.bus.onClose(() => this.lost());
    // a watcher that ends, or whose last host leaves, takes the icon with it; one that starts again
    // (the desktop's panel restarted) gets it back
    await this.bus.onSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', (name, _old, owner) => {
      if (name !== WATCHER) return;
      if (owner === '') this.lost();
      else void this.registerAgain();
    });
    await this.bus.onSignal(WATCHER_PATH, WATCHER, 'StatusNotifierHostUnregistered', () => {
      void this.bus
        .getProperty(WATCHER, WATCHER_PATH, WATCHER, 'IsStatusNotifierHostRegistered')
        .then((still) => still !== true && this.lost(), () => this.lost());
    });
    await this.bus.onSignal(WATCHER_PATH, WATCHER, 'StatusNotifierHostRegistered', () => void this.registerAgain());
    return true;
  }

  private async registerAgain(): Promise<void> {
    if (this.shown || this.closed) return;
    try {
      const hosted = await this.bus.getProperty(WATCHER, WATCHER_PATH, WATCHER, 'IsStatusNotifierHostRegistered');
      if (hosted !== true || this.shown || this.closed) return;
      await this.bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [this.busName]);
      if (this.closed) return;
      this.shown = true;
      this.options.onRegained?.();
    } catch {
      // the watcher is not ready yet: its host's registration tells again
    }
  }

  private lost(): void {
    if (!this.shown) return;
    this.shown = false;
    this.options.onLost();
  }

  private pixmaps(): Array<[number, number, Buffer]> {
    return [16, 22, 32, 48].map((s) => [s, s, argbPixmap(scaleImage(this.options.icon, s, s))]);
  }

  private serve(): void {
    const toolTip = (): [string, Array<[number, number, Buffer]>, string, string] => ['', [], this.tooltip, ''];
    this.bus.export(
      ITEM_PATH,
      {
        name: ITEM_IFACE,
        methods: {
          Activate: ['ii', ''],
          SecondaryActivate: ['ii', ''],
          ContextMenu: ['ii', ''],
          Scroll: ['is', ''],
        },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconName: 's',
          IconPixmap: 'a(iiay)',
          OverlayIconName: 's',
          AttentionIconName: 's',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
        signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
      },
      {
        properties: () => ({
          Category: 'ApplicationStatus',
          Id: this.options.id,
          Title: this.tooltip,
          Status: 'Active',
          WindowId: 0,
          IconName: '',
          IconPixmap: this.pixmaps(),
          OverlayIconName: '',
          AttentionIconName: '',
          ToolTip: toolTip(),
          ItemIsMenu: false,
          Menu: MENU_PATH,
        }),
        methods: {
          Activate: () => this.options.onActivate(),
          SecondaryActivate: () => this.options.onActivate(),
          // the host draws the menu from the dbusmenu object; nothing to do here
          ContextMenu: () => undefined,
          Scroll: () => undefined,
        },
      },
    );
    this.bus.export(
      MENU_PATH,
      {
        name: MENU_IFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
        signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
      },
      {
        properties: () => ({ Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [] }),
        methods: {
          GetLayout: (parent) => [this.revision, this.layout(Number(parent))],
          GetGroupProperties: (ids) =>
            (Array.isArray(ids) && ids.length > 0 ? ids.map(Number) : this.items.map((_, i) => i + 1))
              .filter((id) => id >= 0 && id <= this.items.length)
              .map((id) => [id, this.props(id)]),
          GetProperty: (id, name) => {
            const found = this.props(Number(id)).find(([k]) => k === name);
            return found ? found[1] : ['s', ''];
          },
          Event: (id, eventId) => {
            if (eventId === 'clicked') this.click(Number(id));
          },
          EventGroup: (events) => {
            const missing: number[] = [];
            for (const e of Array.isArray(events) ? (events as unknown[][]) : []) {
              const id = Number(e[0]);
              if (id < 1 || id > this.items.length) missing.push(id);
              else if (e[1] === 'clicked') this.click(id);
            }
            return missing;
          },
          AboutToShow: () => false,
          AboutToShowGroup: () => [[], []],
        },
      },
    );
  }

  private props(id: number): Array<[string, Variant]> {
    if (id === 0) return [['children-display', ['s', 'submenu']]];
    const item = this.items[id - 1];
    return item ? [['label', ['s', item.label]], ['enabled', ['b', true]], ['visible', ['b', true]]] : [];
  }

  private layout(parent: number): LayoutNode {
    if (parent !== 0) return [parent, this.props(parent), []];
    return [0, this.props(0), this.items.map((_, i): Variant => ['(ia{sv}av)', [i + 1, this.props(i + 1), []]])];
  }

  private click(id: number): void {
    const item = this.items[id - 1];
    // after the answer: the host's call is not held up by what the entry does
    if (item) setImmediate(() => item.click());
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
    this.bus.emitSignal(ITEM_PATH, ITEM_IFACE, 'NewTitle', '', []);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.revision += 1;
    this.bus.emitSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shown = false;
    this.bus.close();
  }
}
