# Quiravel in a container: the built app and the compiled server, run by node alone as a user
# of its own. Build with `docker build -t quiravel .`; deploy/compose.yaml runs two instances
# behind nginx on one Redis.

# Build: every dependency, the app (vite) and the server (tsc) built, then the dev
# dependencies dropped from node_modules.
FROM node:20-bookworm-slim AS construccion
# better-sqlite3 builds its native module from source where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY index.html vite.config.ts tsconfig.json tsconfig.servidor.json ./
COPY public ./public
COPY src ./src
COPY server ./server
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

# Run: the same base (the native module matches it), nothing of the build tools.
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080
RUN groupadd --system quiravel \
  && useradd --system --gid quiravel --home-dir /nonexistent --shell /usr/sbin/nologin quiravel \
  && install -d -o quiravel -g quiravel -m 700 /var/lib/quiravel
WORKDIR /app
COPY --from=construccion /src/package.json ./
COPY --from=construccion /src/node_modules ./node_modules
COPY --from=construccion /src/build ./build
COPY --from=construccion /src/dist ./dist
USER quiravel
# The push store (QUIRAVEL_PUSH_ALMACEN=/var/lib/quiravel/push.sqlite): the subscriptions and
# the VAPID pair the server made, which a new container must find again.
VOLUME /var/lib/quiravel
EXPOSE 8080
# Liveness only (a draining instance answers it): readiness is /readyz, for the proxy.
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "build/server/main.js"]
