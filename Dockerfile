# An example image of the family service with the app it serves, on the
# embedded SQLite database in /data or on PostgreSQL (compose.yaml). Put a
# TLS proxy in front of it (docs/deploy.md). The test suite does not build
# this image.

FROM node:24-bookworm-slim AS toolchain
# better-sqlite3 compiles from source.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src

FROM toolchain AS build
COPY . .
RUN npm ci --no-audit --no-fund && npm run build

# Only what the service needs at run time.
FROM toolchain AS modules
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY service/package.json service/
COPY app/package.json app/
COPY e2e/package.json e2e/
# The root's postinstall, which checks that better-sqlite3 loads on this Node.
COPY scripts/native-modules.mjs scripts/
RUN npm ci --omit=dev --workspace service --no-audit --no-fund

FROM node:24-bookworm-slim
# The API on every interface of the container, the metrics (when a
# KINLET_METRICS_PORT is set) only inside it unless KINLET_METRICS_HOST says
# otherwise.
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 KINLET_DATA_DIR=/data KINLET_METRICS_HOST=127.0.0.1
WORKDIR /kinlet
COPY --from=modules /src/node_modules ./node_modules
COPY --from=modules /src/service ./service
COPY --from=build /src/service/dist ./service/dist
COPY --from=build /src/app/dist ./app/dist
RUN mkdir /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# On the port the service listens on, whatever PORT is set to.
HEALTHCHECK --interval=30s --timeout=5s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The admin command: docker compose exec kinlet node service/dist/admin.js stats
CMD ["node", "service/dist/main.js"]
