/** One socket node behind the load balancer. */
export interface BackendNode {
  name: string;
  host: string;
  port: number;
}

export interface BalancerOptions {
  /** Where devices connect: the socket server's usual address. */
  host: string;
  port: number;
  nodes: BackendNode[];
  /** Most connections at once; by default HAProxy derives it from the open-file limit it may use. */
  maxConnections?: number;
}

/**
 * HAProxy's configuration for the socket nodes. A device starts with HTTP long-polling and then upgrades
 * to a WebSocket, and every request of that start must reach the node that holds its session: each device
 * address sticks to the node it was first given (the least loaded one). A node that stops answering is
 * taken out within about a second and its devices are sent to the others when they reconnect.
 */
export function haproxyConfig({ host, port, nodes, maxConnections }: BalancerOptions): string {
  const limit = maxConnections ? [`  maxconn ${maxConnections}`] : [];
  return [
    'global',
    ...limit,
    // On a reload the old process lets its WebSockets run for a few seconds, then closes them: their
    // devices reconnect through the new one instead of holding the old one for the tunnel's hour.
    '  hard-stop-after 5s',
    '',
    'defaults',
    '  mode http',
    ...limit,
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An upgraded WebSocket stays open for the whole session.
    '  timeout tunnel 1h',
    '  option redispatch',
    // The nodes tell devices apart by address (a flooding one is held back): pass the device's on.
    '  option forwardfor',
    '  retries 2',
    '',
    'frontend socket',
    `  bind ${host}:${port}`,
    '  default_backend nodes',
    '',
    'backend nodes',
    '  balance leastconn',
    '  stick-table type ip size 1m expire 1h',
    '  stick on src',
    ...nodes.map(
      (node) =>
        `  server ${node.name} ${node.host}:${node.port} check inter 500 fall 2 rise 2 on-marked-down shutdown-sessions`,
    ),
    '',
  ].join('\n');
}
