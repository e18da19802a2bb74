export type ClientLogLevel = 'info' | 'warning' | 'error';

/** The app-wide diagnostic log. This first form mirrors entries to the debug console only. */
export const ClientLogService = {
  add(category: string, message: string, level: ClientLogLevel = 'info', data: Record<string, unknown> = {}): void {
    const line = `[ClientLog][${category}][${level}] ${message} ${JSON.stringify(data)}`;
    if (level === 'error') console.error(line);
    else console.debug(line);
  },
};
