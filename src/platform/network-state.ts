/** "none" when the device has no network; otherwise the kind of connection, as far as known. */
export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'ethernet' | 'cellular' | 'other';

/** The device's network connection and its connect and disconnect events. */
export interface NetworkState {
  connectionType(): ConnectionType;
  /** Calls the handler at every connect; gives back the function that stops it. */
  onConnect(handler: () => void): () => void;
  /** Calls the handler at every disconnect; gives back the function that stops it. */
  onDisconnect(handler: () => void): () => void;
}
