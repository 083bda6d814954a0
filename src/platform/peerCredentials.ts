// Who is at the other end of a local socket, as the kernel tells it: the credentials the listening
// process had when it began to listen (SO_PEERCRED on Linux, read through the FFI library). Node has no
// call of its own for this.
import type net from 'node:net';

export interface PeerCredentials {
  pid: number;
  uid: number;
  gid: number;
}

type GetSockOpt = (fd: number, level: number, name: number, out: Record<string, number>, length: number[]) => number;

const SOL_SOCKET = 1;
const SO_PEERCRED = 17;
const UCRED_SIZE = 12;

let loading: Promise<GetSockOpt | null> | null = null;

/** The C library's getsockopt, once; null where it cannot be had (another system, no FFI binary). */
function getsockopt(): Promise<GetSockOpt | null> {
  loading ??= (async () => {
    if (process.platform !== 'linux') return null;
    try {
      const { default: koffi } = await import('koffi');
      const libc = koffi.load('libc.so.6');
      const ucred = koffi.struct('launcher_peer_ucred', { pid: 'int32', uid: 'uint32', gid: 'uint32' });
      return libc.func('getsockopt', 'int', ['int', 'int', 'int', koffi.out(koffi.pointer(ucred)), koffi.inout(koffi.pointer('uint32'))]) as GetSockOpt;
    } catch {
      return null;
    }
  })();
  return loading;
}

/** The descriptor under a connected local socket (Node keeps it on the socket's handle). */
function descriptorOf(socket: net.Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** Reads the peer's credentials of a connected local socket; null when the system cannot tell them. */
export type PeerReader = (socket: net.Socket) => PeerCredentials | null;

/**
 * The reader, once the FFI library is loaded (null where it cannot be). It reads at once, without
 * waiting: call it in the socket's connect handler, before a peer that hangs up at once has closed it.
 */
export async function peerReader(): Promise<PeerReader | null> {
  const call = await getsockopt();
  if (!call) return null;
  return (socket) => {
    const fd = descriptorOf(socket);
    if (fd === null) return null;
    const out: Record<string, number> = {};
    const length = [UCRED_SIZE];
    try {
      if (call(fd, SOL_SOCKET, SO_PEERCRED, out, length) !== 0) return null;
    } catch {
      return null;
    }
    return typeof out.uid === 'number' ? { pid: out.pid, uid: out.uid, gid: out.gid } : null;
  };
}
