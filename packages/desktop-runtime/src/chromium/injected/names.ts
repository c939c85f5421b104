// Names and message shapes shared by the layer and the scripts it puts into pages.

export const RUNTIME_WORLD = 'vorn-runtime';
export const RUNTIME_BINDING = '__vornRuntime';
export const OPEN_BINDING = '__vornOpen';
export const BRIDGE_BINDING = '__vornInvoke';
export const DELIVER_FUNCTION = '__vornDeliver';
/** Where the host's answers to bridge calls arrive in the page. */
export const ANSWER_FUNCTION = '__vornAnswer';
/** The layer's API inside its isolated world. */
export const WORLD_API = '__vornRt';

export interface KeySpec {
  id: string;
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}
export interface DrawnItem {
  id: string;
  label: string;
  accelerator?: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: DrawnItem[];
}
export interface WorldConfig {
  keys: KeySpec[];
  menu: DrawnItem[];
}
export interface DrawnBox {
  type: string;
  heading: string;
  texts: string[];
}

/** What the isolated world reports to the layer. */
export type WorldMessage =
  | { kind: 'menu'; id: string }
  | { kind: 'new-window'; url: string; main: boolean }
  | { kind: 'navigate'; url: string; main: boolean }
  | { kind: 'focus' }
  | { kind: 'blur' }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'scheme'; dark: boolean };

/** The world's API, called by the layer through Runtime.evaluate. */
export interface WorldApi {
  configure(next: WorldConfig): void;
  showBox(box: DrawnBox): Promise<true>;
  chooseFile(accept: string): Promise<File | null>;
  cancelChooser(): void;
  closeMenu(): void;
}

/** What the page side of the bridge sends through its binding (as JSON, with the call's number), and the
 *  answer it gets. */
export type BridgeRequest = { kind: 'invoke' | 'notice'; channel: string; arg: unknown };
export type BridgeCall = { id: number; request: BridgeRequest };
export type BridgeAnswer =
  { ok: true; seq: number; value: unknown } | { ok: false; seq: number; message: string };
