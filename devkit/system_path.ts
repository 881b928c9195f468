// The system's programs (ip, nft, sysctl, nginx's and keepalived's helpers) live in /usr/sbin
// and /sbin on Debian, which a non-login shell may leave off PATH: what starts or looks for one
// gives it this environment rather than changing this process's PATH.

const SYSTEM_DIRS = ["/usr/local/sbin", "/usr/sbin", "/sbin"];

/** `env` (this process's unless told) with the system's program folders at the end of PATH. */
export function withSystemDirs(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const path = (env.PATH ?? "").split(":").filter(Boolean);
  return {
    ...env,
    PATH: [...path, ...SYSTEM_DIRS.filter((dir) => !path.includes(dir))].join(":"),
  };
}
