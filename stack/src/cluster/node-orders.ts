import type { EventRateLimit } from '../socket/event-pacer.ts';

/** What a socket node process is told at its start, as JSON in the QV_NODE_ORDERS setting. */
export interface NodeOrders {
  host: string;
  port: number;
  /** The "eventlive" database on the document server. */
  storeUrl: string;
  /** The content database ("conferenceapp"), where the poll documents are. */
  contentUrl: string;
  serviceUser: string;
  servicePassword: string;
  userinfoUrl: string;
  roleClaim: string;
  organiserRole: string;
  redisUrl: string;
  appOrigins: string[];
  /** Events one connection may send. */
  eventRate?: EventRateLimit;
  /** The stack's VAPID keys and contact, so that every node can send Web Push. */
  webPush?: { publicKey: string; privateKey: string; subject: string };
}

export const NODE_ORDERS = 'QV_NODE_ORDERS';
