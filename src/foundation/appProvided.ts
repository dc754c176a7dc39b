/** What the app hands the foundation at start-up, so that the foundation never imports the app. */

/** A combined event: dispatched once every prerequisite name has been dispatched through the bus. */
export interface CombinedEventEntry {
  waitfor: ReadonlySet<string> | readonly string[];
}

export interface AppProvided {
  /** Combined bus events by name. */
  configEvents: Readonly<Record<string, CombinedEventEntry>>;
  /** When true the bus logs each fired event's data too. */
  DEVMODE: boolean;
  /** When true a log line without tag gets no tag taken from the call stack. */
  sysMes_disable_get_caller: boolean;
  /** When true VERBOSE lines are written from the start. */
  sysMes_show_VERBOSE: boolean;
  /** Namespace of the radar service client (its stored configuration is "<API_ident>_config"). */
  API_ident: string;
  /** Receiver of error reports by e-mail. */
  email_addr_bugs: string;
  /** Origins of the app's own services (radar and community); only they get the device id from the file cache. */
  service_origins: readonly string[];
  /** Opens a community page; null until the community glue provides it. */
  ComSys_open: ((page: string, message?: string) => unknown) | null;
  /** The side-menu element, or null when the page has none. */
  get_side_menu: () => HTMLElement | null;
}

/** Defaults hold until the app calls `provide_app`; they match the app's own values where the foundation needs one. */
export const appProvided: AppProvided = {
  configEvents: {},
  DEVMODE: false,
  sysMes_disable_get_caller: true,
  sysMes_show_VERBOSE: false,
  API_ident: 'SV_API',
  email_addr_bugs: '',
  service_origins: [],
  ComSys_open: null,
  get_side_menu: () => null,
};

/** Takes over the given values; called by the start-up (and by a worker entry for the few it needs). */
export function provide_app(values: Partial<AppProvided>): void {
  Object.assign(appProvided, values);
}
