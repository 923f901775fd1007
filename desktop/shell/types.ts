// What the desktop host expects of its shell: the window, its message channels, dialogs,
// the application menu, opening addresses in the system browser and the HTTPS stack.
// Our shell is the system's Chromium in app mode driven over a pipe by playwright-core.
import type { Frame, Page } from 'playwright-core';
import type { ClientRequest } from 'node:http';
import type { RequestOptions } from 'node:https';

/** The network module the shell fetch is built on: `node:https` or a stand-in. */
export interface ShellNetwork {
  request(url: URL, options: RequestOptions): ClientRequest;
}

/** The application's identity and folders, as the shell knows them. */
export interface ShellApp {
  name: string;
  /** The application folder (the repository root when run from source). */
  appPath: string;
  /** Files shipped with the application, such as the update configuration. */
  resourcesPath: string;
  userDataPath: string;
  packaged: boolean;
}

/** The one main window. */
export interface ShellWindow {
  readonly page: Page;
  isDestroyed(): boolean;
  /** App-mode windows have no menu bar at all. */
  isMenuBarVisible(): boolean;
  hideMenuBar(): void;
  /** Runs once when the window has closed, however it closed. */
  onClosed(listener: () => void): void;
  /** Restores the window when minimised and brings it to the front. */
  focus(): Promise<void>;
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

/** Where a bridge call came from. */
export interface BridgeSender {
  page: Page;
  frame: Frame;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** Invoke-style message channels between the page and the host. */
export interface ShellIpc {
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: 'separator' | 'checkbox' | 'normal';
  checked?: boolean;
  submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getMenuItemById(id: string): MenuItemTemplate | null;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  properties: 'openFile'[];
}

/** A file the user picked; its bytes are read only on request. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface ShellDialogs {
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; files: PickedFile[] }>;
}

export interface DesktopShell {
  menu: ShellMenu;
  dialog: ShellDialogs;
  /** Hands an http or https address to the system browser. */
  openExternal(address: string): Promise<void>;
  network: ShellNetwork;
}
