// Debian's nginx for tests, in front of given Kelo nodes: the shipped deploy/nginx/kelo.conf
// with its upstream block set to the nodes and its listen block to a free loopback port and a
// throw-away certificate. Everything it writes (logs, temp files, pid) stays in its own folder.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, stopChild } from './services/redis';

const BINARY = process.env.NGINX ?? '/usr/sbin/nginx';
export const SHIPPED_CONF = fileURLToPath(
  new URL('../../../deploy/nginx/kelo.conf', import.meta.url),
);

export interface NginxService {
  /** https://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The certificate nginx shows, for clients to trust. */
  ca: string;
  dir: string;
  /** Its error log so far (for a failing test's message). */
  errors(): string;
  stop(): Promise<void>;
}

/** A node behind the proxy: its address, and its NODE_ID when phones are routed to it by id. */
export type Upstream = string | { id: string; address: string };

/** The shipped file with its marked upstream and listen blocks replaced. */
export function renderConf(
  conf: string,
  upstreams: readonly Upstream[],
  listen: { port: number; cert: string; key: string },
): string {
  const block = (name: string, body: string) => {
    const re = new RegExp(`# --- kelo ${name}[^\\n]*\\n[\\s\\S]*?# --- end kelo ${name} ---`);
    if (!re.test(conf)) throw new Error(`kelo.conf has no marked ${name} block`);
    conf = conf.replace(re, body);
  };
  const nodes = upstreams.map((u) => (typeof u === 'string' ? { id: '', address: u } : u));
  const servers = nodes.map((n) => `  server ${n.address};`).join('\n');
  const groups = [`upstream kelo {\n${servers}\n  keepalive 32;\n}`];
  const named = nodes.filter((n) => n.id !== '');
  const map = ['map $arg_node $kelo_socket_upstream {', '  default kelo;'];
  named.forEach((n, i) => {
    const backups = named.filter((o) => o !== n).map((o) => `  server ${o.address} backup;`);
    groups.push(
      [
        `upstream kelo_node_${i} {`,
        `  server ${n.address};`,
        ...backups,
        '  keepalive 16;',
        '}',
      ].join('\n'),
    );
    map.push(`  ${n.id} kelo_node_${i};`);
  });
  map.push('}');
  block('upstream', [...groups, map.join('\n')].join('\n'));
  block(
    'listen',
    [
      `listen 127.0.0.1:${listen.port} ssl;`,
      'server_name localhost;',
      `ssl_certificate ${listen.cert};`,
      `ssl_certificate_key ${listen.key};`,
    ].join('\n  '),
  );
  return conf;
}

function selfSigned(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`openssl could not make a certificate: ${r.stderr}`);
  return { cert, key };
}

function mainConf(dir: string, site: string): string {
  const tmp = (name: string) => path.join(dir, 'tmp', name);
  // A root master would hand its workers to "nobody", who cannot read this folder.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `${user}worker_processes 1;
error_log ${path.join(dir, 'error.log')} info;
events { worker_connections 1024; }
http {
  access_log ${path.join(dir, 'access.log')};
  client_body_temp_path ${tmp('body')};
  proxy_temp_path ${tmp('proxy')};
  fastcgi_temp_path ${tmp('fastcgi')};
  uwsgi_temp_path ${tmp('uwsgi')};
  scgi_temp_path ${tmp('scgi')};
  include ${site};
}
`;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function waitListening(child: ChildProcess, port: number, errors: () => string) {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`nginx exited before it listened:\n${errors()}`);
    }
    if (await listening(port)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts nginx with the shipped configuration (or `conf`) in front of `upstreams` (host:port). */
export async function startNginx(
  upstreams: readonly Upstream[],
  conf = readFileSync(SHIPPED_CONF, 'utf8'),
): Promise<NginxService> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-nginx-'));
  mkdirSync(path.join(dir, 'tmp'));
  const errorLog = path.join(dir, 'error.log');
  const errors = () => {
    try {
      return readFileSync(errorLog, 'utf8');
    } catch {
      return '';
    }
  };
  const { cert, key } = selfSigned(dir);
  let lastError: unknown;
  // The port can be taken between the probe and the start; try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const site = path.join(dir, 'kelo.conf');
    writeFileSync(site, renderConf(conf, upstreams, { port, cert, key }));
    const main = path.join(dir, 'nginx.conf');
    writeFileSync(main, mainConf(dir, site));
    const child = spawn(
      BINARY,
      [
        '-p',
        dir,
        '-e',
        errorLog,
        '-c',
        main,
        '-g',
        `daemon off; pid ${path.join(dir, 'nginx.pid')};`,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    try {
      await waitListening(child, port, errors);
    } catch (e) {
      lastError = e;
      continue;
    }
    let stopped: Promise<void> | null = null;
    return {
      url: `https://127.0.0.1:${port}`,
      port,
      ca: readFileSync(cert, 'utf8'),
      dir,
      errors,
      stop: () => (stopped ??= stopChild(child, dir)),
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

export interface ProxyAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One HTTPS request through nginx. `from` is the loopback address the request leaves from
 * (127.0.0.2 is loopback too, but not the proxy's "local network" 127.0.0.1).
 */
export function proxyRequest(
  nginx: NginxService,
  method: string,
  urlPath: string,
  o: { headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<ProxyAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${nginx.url}${urlPath}`,
      { method, headers: o.headers, ca: nginx.ca, localAddress: o.from, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.once('error', reject);
    req.end(o.body);
  });
}
