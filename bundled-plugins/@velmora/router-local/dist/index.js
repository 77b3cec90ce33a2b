// Picks the seller for one request. Pinned sellers are final; a preferred seller wins when
// it offers the service and is healthy; otherwise the cheapest healthy offer, then the
// most reputable.
export const name = '@velmora/router-local';

function healthy(offer, now) {
  return !(typeof offer.cooldownUntil === 'number' && offer.cooldownUntil > now);
}

function price(offer) {
  const input = Number(offer.inputUsdPerMillion);
  const output = Number(offer.outputUsdPerMillion);
  return (Number.isFinite(input) ? input : Infinity) + (Number.isFinite(output) ? output : Infinity);
}

export function selectSeller(offers, options = {}) {
  const now = options.now ?? Date.now();
  const list = Array.isArray(offers) ? offers : [];
  if (options.pinPeer) return list.find((offer) => offer.peerId === options.pinPeer) ?? null;
  const usable = list.filter((offer) => healthy(offer, now));
  if (options.preferPeer) {
    const preferred = usable.find((offer) => offer.peerId === options.preferPeer);
    if (preferred) return preferred;
  }
  return (
    usable.slice().sort((a, b) => price(a) - price(b) || (Number(b.reputation) || 0) - (Number(a.reputation) || 0))[0] ?? null
  );
}

export default { name, selectSeller };
