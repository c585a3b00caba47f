# syntax=docker/dockerfile:1
# Korvello: the service, the built app and the built operator console in one image.
#   docker build -t korvello .
#   docker compose up -d          (with PostgreSQL, see compose.yaml and docs/operations.md)

# 1. install: every dependency, from the manifests alone, so this layer is reused until they change
FROM node:20-bookworm AS install
WORKDIR /korvello
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY console/package.json console/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund

# 2. build: the app into app/dist, the console into console/dist, the service bundle into server/dist
FROM install AS build
COPY . .
RUN npm run build

# 3. runtime dependencies: only the service's own, without the build tools or the app's libraries
#    (the image has the compilers better-sqlite3 needs when no prebuilt binary is at hand)
FROM node:20-bookworm AS runtime-deps
WORKDIR /korvello
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --workspace @korvello/server --no-audit --no-fund

# 4. runtime: the bundle, the built app and console and the runtime dependencies on a slim base
FROM node:20-bookworm-slim AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATABASE_URL=sqlite:/data/korvello.db \
    UPLOAD_DIR=/data/uploads
WORKDIR /korvello
COPY --from=runtime-deps /korvello/package.json /korvello/package-lock.json ./
COPY --from=runtime-deps /korvello/server/package.json server/
COPY --from=runtime-deps /korvello/node_modules node_modules
COPY --from=build /korvello/server/dist server/dist
COPY --from=build /korvello/server/static server/static
COPY --from=build /korvello/server/assets server/assets
COPY --from=build /korvello/app/dist app/dist
COPY --from=build /korvello/console/dist console/dist
RUN mkdir -p /data && chown node:node /data
VOLUME /data
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# exec form: node is process 1, so SIGTERM from `docker stop` reaches the service's own shutdown
CMD ["node", "server/dist/main.js"]
