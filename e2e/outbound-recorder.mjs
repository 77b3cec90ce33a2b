// Loaded into a process with `--import` (through NODE_OPTIONS, so its node children load it too):
// writes every outbound TCP connection and name lookup of the process to the file named by
// VELMORA_TEST_OUTBOUND_LOG, one JSON line each. HTTP, HTTPS, fetch and WebSockets all connect
// through `net.Socket.prototype.connect`, so nothing that leaves the process is missed.
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';

const log = process.env.VELMORA_TEST_OUTBOUND_LOG;
if (log) {
  const write = (entry) => {
    try {
      fs.appendFileSync(log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
    } catch {
      // a test that removed its log is over
    }
  };
  write({ kind: 'start', script: process.argv[1] ?? '' });

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (first && typeof first === 'object') {
      // As the socket decides: a path makes it a local pipe, anything else is TCP.
      if (!first.path) write({ kind: 'connect', host: first.host ?? 'localhost', port: Number(first.port) });
    } else if (typeof first === 'number' || /^\d+$/.test(String(first))) {
      write({ kind: 'connect', host: typeof args[1] === 'string' ? args[1] : 'localhost', port: Number(first) });
    }
    return connect.apply(this, args);
  };

  const lookup = dns.lookup;
  dns.lookup = function (hostname, ...rest) {
    write({ kind: 'lookup', host: String(hostname) });
    return lookup.call(this, hostname, ...rest);
  };
  const lookupPromise = dns.promises.lookup;
  dns.promises.lookup = function (hostname, ...rest) {
    write({ kind: 'lookup', host: String(hostname) });
    return lookupPromise.call(this, hostname, ...rest);
  };
}
