// React Native lays out on its own thread; nothing to bring forward.
export function layOutNow(): void {}
