/** A disk as the system addon reports it. */
export interface AddonDisk {
  /** A drive root or mount point, possibly with a trailing backslash. */
  mount: string;
  /** "NVME", "SSD", "HD", "HDD" or another text. */
  type: string;
  sizeB: number;
  availableB: number;
  usedB: number;
  usePercentage: number;
}

/** The system questions the core cannot answer by itself; one adapter per operating system. */
export interface SystemAddon {
  /**
   * A system management value such as ("Win32_BIOS", "SerialNumber"); the empty text when unknown. It
   * answers later, like every other question here: a slow system query never holds up the core.
   */
  QueryWinSystemInfo(className: string, propertyName: string): Promise<string>;
  GetAllDisksAsync(): Promise<AddonDisk[]>;
  GetDiskByPathAsync(target: string): Promise<AddonDisk>;
  /**
   * True while a program holding the given identity runs, or, where the system can tell, while a program
   * started from `exePath` runs (a real game or uninstaller does not offer the identity).
   */
  isActive(identity: string, exePath?: string): Promise<boolean>;
  /** True while a full-screen program covers the screen. */
  checkFullscreen(): Promise<boolean>;
}

/** Usage share in per cent with two decimals. */
export function usePercentage(usedB: number, sizeB: number): number {
  return sizeB > 0 ? Math.round((usedB / sizeB) * 10000) / 100 : 0;
}
