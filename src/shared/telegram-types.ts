/** The Telegram bridge as the host reports it to the main page. */
export interface TelegramBridgeStatus {
  configured: boolean;
  running: boolean;
  botUsername: string | null;
  paired: boolean;
  ownerName: string | null;
  pairingLink: string | null;
  lastError: string | null;
  /** Set while the token is protected only by a key file beside it (no system keyring was found). */
  storageWarning: string | null;
}

export interface TelegramConnectResult {
  ok: boolean;
  status: TelegramBridgeStatus;
  error?: string;
}

/** The shape of a bot token, shown to the user; a pattern only, never a working token. */
export const TELEGRAM_TOKEN_EXAMPLE = '123456789:ABC-...';
