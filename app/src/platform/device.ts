/** What the phone platform does around the app: before it starts, and its system buttons. */
export interface Device {
  /** Resolves once storage, the network state and the launch address can be read at once. */
  prepare(): Promise<void>;
  /** The system back button; in a browser the history's back moves the stack instead. */
  onBackButton(handler: () => void): void;
}

export const device: Device = {
  prepare: () => Promise.resolve(),
  onBackButton() {},
};
