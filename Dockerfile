# The web service with the app's web build, as compose.yaml runs it. Settings come from the
# environment (README.md, "Web service settings"); nothing is kept in the container that the
# database and the bucket do not hold.

FROM node:20.20.2-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when its prebuilt binary cannot be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build:web \
  && npx tsx scripts/buildServer.ts
# The compiled service requires only the packages its bundle leaves out (RUNTIME_PACKAGES in
# scripts/buildServer.ts): package.json is cut down to those, and npm prune takes away everything else
# (the app's build tools), keeping the lock file's versions and better-sqlite3 as it was built above.
RUN npx tsx scripts/keepPackages.ts better-sqlite3 pg graphile-worker nodemailer @aws-sdk/client-s3 piscina sharp \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:20.20.2-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
  DATA_DIR=/data \
  WEB_DIR=/app/dist \
  PORT=8080 \
  CODE_CACHE_DIR=/var/cache/mirelvane
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/build/server ./build/server
# The service's user owns its data folder and the folder where the first start leaves V8's code cache
# for the next ones; its code stays root's, so the service cannot change what it runs.
RUN mkdir -p /data /var/cache/mirelvane && chown node:node /data /var/cache/mirelvane
USER node
EXPOSE 8080
CMD ["node", "build/server/start.cjs"]
