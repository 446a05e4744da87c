/** Stops a listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;
