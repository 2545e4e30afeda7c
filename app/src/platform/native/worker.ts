// The shell serves the app from its own files: there is nothing to keep offline and no worker.

export function startWorker(): void {}

export async function takeNewBuild(): Promise<void> {}
