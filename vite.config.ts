import { defineConfig, minify, parseAst, transformWithOxc, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';

// Plain (non-module) scripts of the page document, such as the early theme script:
// they must run synchronously before first paint, which module scripts cannot.
// Vite bundles only module scripts, so this plugin compiles each
// `<script src="./src/….ts">` without `type="module"` into a self-contained classic
// script: emitted as a hashed asset in builds, served on the fly in development.
const CLASSIC_SCRIPT_RE = /<script(?![^>]*\btype=)([^>]*?)\ssrc="(\.\/src\/[\w./-]+\.ts)"([^>]*)><\/script>/g;
const DEV_PREFIX = '/@classic-script/';

/** Compiles a TypeScript file to a classic script wrapped so it leaves no global names. */
export async function compileClassicScript(file: string, root: string, minified: boolean): Promise<string> {
  const name = path.relative(root, file);
  const source = await readFile(file, 'utf8');
  const { code } = await transformWithOxc(source, file, { lang: 'ts', sourcemap: false });
  const ast = parseAst(code);
  let body = code;
  // Remove from the end so earlier offsets stay valid.
  for (const node of [...ast.body].reverse()) {
    if (
      node.type === 'ExportNamedDeclaration' &&
      !node.declaration &&
      !node.source &&
      node.specifiers.length === 0
    ) {
      body = body.slice(0, node.start) + body.slice(node.end);
    } else if (node.type.startsWith('Import') || node.type.startsWith('Export')) {
      throw new Error(
        `${name} runs as a classic script before the page's modules, so it cannot import or export.`,
      );
    }
  }
  const wrapped = `(function () {\n${body}\n})();\n`;
  if (!minified) return wrapped;
  const out = await minify(path.basename(file, '.ts') + '.js', wrapped, { compress: true, mangle: true });
  if (out.errors?.length) throw new Error(`Could not minify ${name}: ${out.errors[0].message}`);
  return out.code;
}

export function classicScripts(): Plugin {
  let root = process.cwd();
  let isBuild = false;
  return {
    name: 'vorn:classic-scripts',
    configResolved(config) {
      root = config.root;
      isBuild = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const url = req.url?.split('?')[0] ?? '';
        if (!url.startsWith(DEV_PREFIX)) return next();
        const rel = url.slice(DEV_PREFIX.length);
        const file = path.resolve(root, rel);
        if (!file.startsWith(path.join(root, 'src') + path.sep) || !file.endsWith('.ts')) return next();
        try {
          const code = await compileClassicScript(file, root, false);
          res.setHeader('Content-Type', 'text/javascript');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(code);
        } catch (err) {
          next(err);
        }
      });
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const found = [...html.matchAll(CLASSIC_SCRIPT_RE)];
        for (const [tag, before, src, after] of found) {
          const file = path.resolve(root, src);
          let url: string;
          if (isBuild) {
            const code = await compileClassicScript(file, root, true);
            const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
            const fileName = `assets/${path.basename(file, '.ts')}-${hash}.js`;
            (this as unknown as Rollup.PluginContext).emitFile({ type: 'asset', fileName, source: code });
            url = `./${fileName}`;
          } else {
            url = DEV_PREFIX + path.relative(root, file).split(path.sep).join('/');
          }
          // vite-ignore: Vite would otherwise warn about and copy the raw source.
          html = html.replace(tag, `<script${before} vite-ignore src="${url}"${after}></script>`);
        }
        return html;
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths: the page is served at "/" and under "/w/<id>/".
  base: './',
  plugins: [react(), tailwindcss(), classicScripts()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No hand-made chunk groups: the lazy imports alone decide the chunks, which the bundler derives
    // from the module graph and which stay sound as libraries change their own dependencies. A group
    // that takes a library but not all of its dependencies makes chunks import each other
    // (scripts/chunk-graph.test.ts checks the build for that).
  },
});
