/** The Telegram bridge as start-up and stop call on it. Without a bridge there is nothing to resume or stop. */
export interface TelegramBridge {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createTelegramBridge(): TelegramBridge {
  return { start: async () => {}, stop: async () => {} };
}

export function registerTelegramIpc(_bridge: TelegramBridge): void {}
