# zentrov serve: the backend resolver server, with Debian's Chromium for the
# hidden-browser layer. Build: docker build -t zentrov .
# Run:   docker run -p 8080:8080 zentrov            (see compose.yaml for Redis and two instances)

# The desktop command is bundled (an entry and its chunks); the packages it loads at run time are installed beside it.
FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY . .
RUN npm run build:cli

FROM node:20-bookworm-slim
RUN apt-get update \
 && apt-get install -y --no-install-recommends chromium fonts-noto-core fonts-noto-color-emoji ca-certificates tini \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=build /src/bin/zentrov.js bin/zentrov.js
COPY --from=build /src/build/cli build/cli
# The packages the bundle leaves outside, at the versions it was built with; the server opens no database,
# so better-sqlite3 (a native build) stays out.
RUN npm install --no-save --no-audit --no-fund \
      $(node -p "require('./build/cli/packages.json').filter((p) => !p.startsWith('better-sqlite3@')).join(' ')") \
 && npm cache clean --force
ENV NODE_ENV=production
USER node
EXPOSE 8080
# tini passes SIGTERM on, so `docker stop` closes the server cleanly.
ENTRYPOINT ["/usr/bin/tini", "--", "node", "bin/zentrov.js", "serve", "--host", "0.0.0.0", "--port", "8080"]
CMD []
