/** The payments portal as stop calls on it; it starts on first use. */
export async function stopPaymentsPortal(): Promise<void> {}
