// On the web the query library follows the browser's own online and offline events.
export function watchOnlineStatus(): void {}
