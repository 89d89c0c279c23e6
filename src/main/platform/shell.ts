// The one door from the core to the desktop. Every shell adapter (the web shell here, the desktop
// build's adapter) implements `Shell`; nothing else in the core touches the operating system's UI.
import type { BridgeHost, PushTarget } from '../../bridge/registry';
import type { UiRoute } from '../../bridge/records';
import type { Result } from '../base/result';
import { createSecretStore, type KeyVault, type SecretStore } from './secret-store';

/** Takes back one registration: the listener it was given is not called again. Calling it twice is harmless. */
export type Disposer = () => void;

export type Rect = { x: number; y: number; width: number; height: number };
export type Size = { width: number; height: number };

export type WindowOptions = {
  /** The screen the UI page shows; none for the main window. */
  route?: UiRoute;
  title?: string;
  width: number;
  height: number;
  /** Kept above other windows. */
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** A frameless popup: off the task bar, above full-screen windows, shown without taking focus. */
  popup?: boolean;
};

export type LoadFailure = { errorCode: number; errorDescription: string };
export type RendererGone = { reason: string; exitCode: number };
export type CloseRequest = { preventDefault(): void };

/** A window showing the UI page. Every operation does nothing once the window is destroyed. */
export type ShellWindow = {
  readonly id: string;
  /** Pushes a payload to this window's page, on a push channel of the bridge with that channel's payload. */
  send: PushTarget['send'];
  /** One-way messages from this window's page only. Returns the unsubscribe. */
  onMessage(channel: string, listener: (args: readonly unknown[]) => void): () => void;
  onLoaded(listener: () => void): () => void;
  onLoadFailed(listener: (failure: LoadFailure) => void): () => void;
  onRendererGone(listener: (gone: RendererGone) => void): () => void;
  onBridgeFailed(listener: () => void): () => void;
  /** The user asked to close the window; `preventDefault` keeps it. */
  onCloseRequested(listener: (request: CloseRequest) => void): () => void;
  onClosed(listener: () => void): () => void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: the close-requested listeners may keep it. */
  close(): void;
  destroy(): void;
  setAlwaysOnTop(on: boolean): void;
  setBounds(bounds: Rect): void;
};

/**
 * The one way the core opens the system browser: a refusal or a failure is an error Result, never
 * a raise, so every caller decides what a browser that did not open means to it.
 */
export type OpenExternal = (url: string) => Promise<Result>;

export type NotificationOptions = {
  title: string;
  body: string;
  silent: boolean;
  /** The label of a button that does what a click on the notification does, where the desktop shows buttons. */
  action?: string;
};
export type ShellNotification = { onClick(listener: () => void): Disposer };

export type FolderPickerOptions = { title: string; parent?: ShellWindow };

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };
export type TrayOptions = { tooltip: string; icon: Uint8Array; menu: TrayMenuItem[]; onClick: () => void };
export type ShellTray = { destroy(): void };

export type Shell = {
  // The application's lifecycle. Every `on…` returns the disposer that removes its listener.
  /** Whether this process holds the per-user single-instance lock. */
  requestSingleInstanceLock(): boolean;
  /** Another launch of the application was attempted while this one holds the lock. */
  onSecondInstance(listener: () => void): Disposer;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): Disposer;
  onWindowAllClosed(listener: () => void): Disposer;
  /** The platform asked the application to come forward (a click on its dock icon). */
  onActivate(listener: () => void): Disposer;
  /** The machine woke from sleep. */
  onResume(listener: () => void): Disposer;
  quit(): void;
  /** Starts the application again once this process has ended; call `quit` after it. */
  relaunch(): void;
  exit(code: number): void;
  readonly userDataDir: string;
  readonly version: string;
  readonly isPackaged: boolean;

  // Windows and the bridge.
  createWindow(options: WindowOptions): ShellWindow;
  /** Registration of the bridge's requests and one-way messages, answered for every window. */
  readonly bridge: BridgeHost;
  /** The primary display's work area. */
  primaryWorkArea(): Rect;

  // Operating-system services.
  /** Absent in a shell without a tray. */
  createTray?(options: TrayOptions): ShellTray;
  notify(options: NotificationOptions): ShellNotification;
  showErrorBox(title: string, text: string): void;
  /** The chosen folder's path; null when the user cancelled; an error when no picker could be shown. */
  chooseFolder(options: FolderPickerOptions): Promise<Result<string | null>>;
  /** Whether `chooseFolder` has a picker to show; without one, a folder's path is typed instead. */
  hasFolderPicker(): Promise<boolean>;
  /** Whether `setAlwaysOnTop` keeps a window above the others on this desktop. */
  readonly canKeepOnTop: boolean;
  /** Opens an https address in the system browser; any other address is refused. */
  openExternal: OpenExternal;
  /** Protects the secret store's data key. */
  readonly keyVault: KeyVault;
};

/** The fixed policy every page of the application is served under. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'";

/** The application's folder name under the platform's per-user data folder. */
export const APP_FOLDER_NAME = 'Tamble';

export type UserDataInput = {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  join: (...parts: string[]) => string;
};

/** The per-user data folder: `TAMBLE_USER_DATA` when set, else the platform's application-data folder. */
export function resolveUserDataDir({ env, platform, home, join }: UserDataInput): string {
  const override = env.TAMBLE_USER_DATA;
  if (override !== undefined && override !== '') return override;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg !== undefined && xdg !== '' ? xdg : join(home, '.config'), APP_FOLDER_NAME);
}

/** The secret store over the shell's key vault; raises when the data key cannot be had. */
export function openSecretStore(shell: Pick<Shell, 'keyVault'>): SecretStore {
  const key = shell.keyVault.loadOrCreateKey();
  if (!key.ok) throw new Error(key.error.message);
  return createSecretStore({ key: key.value });
}

