// nginx as the benchmark's balancer, when it is installed (Debian: apt-get install nginx-light):
// round-robin over the instances with kept-alive upstream connections and nothing buffered either
// way, as a deployment's proxy would be set. It costs the reads much less than the balancer in
// Node (bench/balancer.ts), whose extra parse and write of every request, on its own event loop, is
// more work than the bare twin's whole answer and would cap the rows of several instances.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test/postgres/server';

/** The nginx on PATH, if any. */
export const nginxInstalled = () => spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

const START_LIMIT_MS = 10_000;

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export interface NginxBalancer {
  url: string;
  /** Requests sent to each upstream so far, in the order given. */
  counts(): number[];
  stop(): Promise<void>;
}

export async function startNginx(upstreams: string[], workers: number): Promise<NginxBalancer> {
  const dir = mkdtempSync(join(tmpdir(), 'ombrena-bench-nginx-'));
  // nginx's workers run as another user when it is started by root: they read and write in here.
  chmodSync(dir, 0o755);
  const hosts = upstreams.map((address) => new URL(address).host);
  const port = await freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  # One line per request, the upstream it went to: the spread of the round-robin.
  log_format upstream '$upstream_addr';
  access_log ${dir}/upstreams.log upstream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 20m;
  keepalive_requests 1000000;
  upstream instances {
    ${hosts.map((host) => `server ${host};`).join('\n    ')}
    keepalive 128;
    keepalive_requests 1000000;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://instances;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  const server = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: 'ignore',
  });
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  // Should the run end without stopping it, nginx goes all the same: it outlives its parent.
  const onExit = () => {
    server.kill('SIGKILL');
    removeFolder();
  };
  process.once('exit', onExit);
  const log = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const started = Date.now();
  while (!(await accepts(port))) {
    if (server.exitCode !== null || Date.now() - started > START_LIMIT_MS) {
      onExit();
      process.off('exit', onExit);
      throw new Error(`nginx did not start: ${log() || `exit ${server.exitCode}`}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    counts: () => {
      const lines = readFileSync(join(dir, 'upstreams.log'), 'utf8').split('\n');
      return hosts.map((host) => lines.filter((line) => line === host).length);
    },
    stop: async () => {
      process.off('exit', onExit);
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      removeFolder();
    },
  };
}
