// What the desktop host and the settings page exchange about software updates. The host
// owns the update service; the page sees only these values through the window's bridge.

/** Where the version feed lives and which hosts may serve the downloads. */
export interface UpdateSourceConfig {
  schemaVersion: 1;
  /** Normalised HTTPS address of the feed, or "" when no source is configured. */
  feedUrl: string;
  /** Lower-cased download hosts besides the feed's own host, without repeats. */
  downloadHosts: string[];
}

export type ArtifactKind = 'installer' | 'portable';

export interface FeedArtifact {
  kind: ArtifactKind;
  url: string;
  fileName: string;
  sha256: string;
  sizeBytes: number;
}

export interface FeedRelease {
  id: string;
  version: string;
  notes: string;
  artifacts: FeedArtifact[];
}

export type UpdateStatusName = 'idle' | 'unconfigured' | 'error' | 'checking' | 'available' | 'current';

/** The persisted preferences and timestamps, plus the result of the last check. */
export interface UpdateState {
  automatic: boolean;
  /** Start of the last check in ms since 1970; 0 = never. */
  lastAttempt: number;
  /** End of the last successful check in ms since 1970; 0 = never. */
  lastSuccess: number;
  /** The last version announced by a dialog; "" = none. */
  lastNotified: string;
  status: UpdateStatusName;
  error: string;
  latest: string;
  release: FeedRelease | null;
}

/** How the host describes its update set-up. */
export interface UpdateDescription {
  productId: string;
  version: string;
  configured: boolean;
  automatic: boolean;
  menuInstalled: boolean;
  menuVisible: boolean;
}

/** The answer of every bridge call. */
export type UpdateStatus = UpdateDescription & UpdateState & { feedUrl: string };

export const UPDATE_CHANNELS = {
  status: 'quillon:updates:status',
  check: 'quillon:updates:check',
  automatic: 'quillon:updates:automatic',
  import: 'quillon:updates:import',
} as const;

export type UpdateChannel = (typeof UPDATE_CHANNELS)[keyof typeof UPDATE_CHANNELS];

/** The object `window.quillonUpdates` that the desktop window gives its page. */
export interface QuillonUpdatesBridge {
  status(): Promise<UpdateStatus>;
  check(): Promise<UpdateStatus>;
  setAutomatic(enabled: boolean): Promise<UpdateStatus>;
  importConfig(): Promise<UpdateStatus>;
}
