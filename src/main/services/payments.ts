/** Payments and credits as start-up and stop call on them; the portal starts on first use. */
export function registerPaymentsIpc(): void {}

export async function stopPaymentsPortal(): Promise<void> {}
