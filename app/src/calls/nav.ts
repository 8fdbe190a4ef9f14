// The call engine opens a chat after "decline with message"; the app's navigator registers here.
let push: ((path: string) => void) | null = null;

export function setCallNavigator(fn: ((path: string) => void) | null): void {
  push = fn;
}

export function navigate(path: string): void {
  push?.(path);
}
