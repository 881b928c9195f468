# World Clock as a container image. Builds with `podman build --format docker` (without
# docker's format podman drops the HEALTHCHECK) or `docker build -f Containerfile`.
#
# NODE_IMAGE is the image every stage starts from; it needs node and npm on PATH. Its default is
# the official image of Node 26, the Active LTS line (24, in maintenance, serves as well; 20 is
# past its end of life).
# An npm registry other than the public one is given as a build secret, never baked in:
#   --secret id=npmrc,src=FILE    an .npmrc for the npm steps (registry, proxy, cafile)
#   --secret id=npm_ca,src=FILE   a CA bundle that .npmrc can name as /run/secrets/npm_ca
ARG NODE_IMAGE=docker.io/library/node:26-bookworm-slim

# The build: every dependency, dev ones included, and `npm run build` (dist/ and dist-server/).
FROM ${NODE_IMAGE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN --mount=type=secret,id=npmrc,target=/root/.npmrc \
    --mount=type=secret,id=npm_ca \
    npm ci --no-audit --no-fund
COPY . .
# The world-time service's origin, when the page is to ask one other than its own server.
ARG VITE_WORLD_TIME_ORIGIN=""
# Seconds since 1970 that the build's bill of materials is stamped with: the commit's time, for a
# build that is to give the same image each time (with podman's --timestamp set to the same).
ARG SOURCE_DATE_EPOCH
RUN npm run build

# The production dependencies alone, installed afresh from the lock file, so that nothing a
# dev dependency brought in is left over, and npm's download cache stays in this stage.
FROM ${NODE_IMAGE} AS production-dependencies
WORKDIR /app
COPY package.json package-lock.json ./
RUN --mount=type=secret,id=npmrc,target=/root/.npmrc \
    --mount=type=secret,id=npm_ca \
    npm ci --omit=dev --no-audit --no-fund

# What runs: node, the production dependencies and the build, owned by root and read-only to
# the server's user, so the image works with a read-only root filesystem and the server can
# never change its own files. The server writes nothing to disk, not even to /tmp.
FROM ${NODE_IMAGE}
WORKDIR /app
COPY --from=production-dependencies /app/node_modules ./node_modules
COPY --from=build /app/package.json ./
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
# What the image holds: the production dependencies as a CycloneDX bill of materials.
COPY --from=build /app/sbom.cdx.json ./
# No program in the image can raise a process's privileges: the base's setuid and setgid
# programs (su, mount, passwd and the like) lose those bits. The server needs none of them, and
# runs with no capabilities and no new privileges at all (see the guide's run line).
RUN find / -xdev -type f -perm /6000 -exec chmod ug-s {} +
# A container's own loopback address is unreachable from outside it: the server listens on
# every address of the container's network, which the runtime publishes as it is told.
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
EXPOSE 8080
# By number, so that a runtime can tell it is not root without the image's user list
# (Kubernetes' runAsNonRoot needs this); 1000 is the `node` user of the official image.
USER 1000:1000
# Node is PID 1: it has handlers for SIGTERM and SIGINT, which drain the open requests and
# exit 0, and it starts no child processes, so there are none to reap.
STOPSIGNAL SIGTERM
# The image has no curl: node asks /healthz on the address the server listens on, which is
# loopback when it listens on every address. 503 while draining counts as unhealthy.
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
    CMD ["node", "-e", "const h = process.env.HOST || '127.0.0.1'; const a = h === '0.0.0.0' || h === '::' ? '127.0.0.1' : h.includes(':') ? `[${h}]` : h; fetch(`http://${a}:${process.env.PORT || 8080}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The official image's entrypoint is a shell script that runs its arguments; cleared, node is
# started itself, as PID 1, whatever the base.
ENTRYPOINT []
CMD ["node", "dist-server/main.js"]

# What the image says of itself, as OCI's labels: where its source is, which version and commit it
# was built from, when (the commit's time for a reproducible build, not the build's) and under
# which licences (SPDX; NOASSERTION while the project names none). The build passes them:
#   --build-arg SOURCE_URL=… --build-arg VERSION=… --build-arg REVISION=… --build-arg CREATED=…
ARG SOURCE_URL=""
ARG VERSION=""
ARG REVISION=""
ARG CREATED=""
ARG LICENSES="NOASSERTION"
LABEL org.opencontainers.image.title="World Clock" \
      org.opencontainers.image.source="${SOURCE_URL}" \
      org.opencontainers.image.version="${VERSION}" \
      org.opencontainers.image.revision="${REVISION}" \
      org.opencontainers.image.created="${CREATED}" \
      org.opencontainers.image.licenses="${LICENSES}"
