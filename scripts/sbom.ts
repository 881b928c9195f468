/**
 * The last step of `npm run build`: a CycloneDX bill of materials of what the server runs with,
 * the production dependencies of the lock file, written beside the build as `sbom.cdx.json`. The
 * image carries the same file in /app.
 *
 * npm's own `npm sbom --omit dev` leaves out a production package that a dev dependency also
 * uses (here ajv and its dependencies, semver, @types/trusted-types and the rest: 8 of 57; npm's
 * issue 7909), and npm's mark of a development component cannot stand in: it lists one component
 * for each name and version, marked as the first copy it met, so semver 7.8.6, a production
 * package and also a dev one's nested copy, comes out marked development. So the bill is npm's of
 * the whole lock file, keeping each component of which the lock file has a copy not marked
 * `dev`: the packages `npm ci --omit=dev` installs.
 *
 * npm stamps each bill with the time and a random serial number, so two builds of one commit
 * would differ by those alone. Here the time is SOURCE_DATE_EPOCH's when it is set (the commit's
 * time, for a build that is to be reproducible), and the serial number is made from the bill's
 * own content: the same packages give the same bill.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const SBOM_FILE = "sbom.cdx.json";

interface Component {
  "bom-ref": string;
  name: string;
  version: string;
  properties?: { name: string; value: string }[];
}

interface Bom {
  serialNumber?: string;
  metadata: { timestamp?: string; component?: { name?: string } };
  components: Component[];
  dependencies: { ref: string; dependsOn?: string[] }[];
  [key: string]: unknown;
}

const DEVELOPMENT = "cdx:npm:package:development";

/**
 * `name@version` of each package the lock file at `root` installs for production, and whether it
 * is there only as an optional dependency.
 */
export function productionPackages(root: string): Map<string, { optional: boolean }> {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
    packages: Record<
      string,
      { name?: string; version?: string; dev?: boolean; optional?: boolean; link?: boolean }
    >;
  };
  const found = new Map<string, { optional: boolean }>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "" || entry.dev || entry.link) continue;
    const name = entry.name ?? path.slice(path.lastIndexOf("node_modules/") + 13);
    const key = `${name}@${entry.version}`;
    const optional = entry.optional === true && (found.get(key)?.optional ?? true);
    found.set(key, { optional });
  }
  return found;
}

/** The bill for the project at `root`, as it is to be written. */
export function productionBom(root: string, sourceDateEpoch: string | undefined): Bom {
  // From the lock file alone: what is installed in node_modules (dev dependencies, a package
  // added by hand) does not change it.
  const text = execFileSync("npm", ["sbom", "--sbom-format", "cyclonedx", "--package-lock-only"], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  const bom = JSON.parse(text) as Bom;
  const production = productionPackages(root);
  const development = new Set(
    bom.components
      .filter(({ name, version }) => !production.has(`${name}@${version}`))
      .map((component) => component["bom-ref"]),
  );
  bom.components = bom.components
    .filter((component) => !development.has(component["bom-ref"]))
    .map(({ properties, ...component }) => ({
      ...component,
      // As the production copy has it, not the first copy npm met.
      scope: production.get(`${component.name}@${component.version}`)?.optional
        ? "optional"
        : "required",
      properties: properties?.filter(({ name }) => name !== DEVELOPMENT),
    }));
  bom.dependencies = bom.dependencies
    .filter(({ ref }) => !development.has(ref))
    .map(({ dependsOn, ...dependency }) => ({
      ...dependency,
      ...(dependsOn ? { dependsOn: dependsOn.filter((ref) => !development.has(ref)) } : {}),
    }));
  const { name } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    name: string;
  };
  // npm names the project by its folder, which differs from checkout to checkout.
  if (bom.metadata.component) bom.metadata.component.name = name;
  if (sourceDateEpoch !== undefined) {
    if (!/^\d+$/.test(sourceDateEpoch)) {
      throw new Error(`SOURCE_DATE_EPOCH must be seconds since 1970, got "${sourceDateEpoch}"`);
    }
    bom.metadata.timestamp = new Date(Number(sourceDateEpoch) * 1000).toISOString();
  }
  const { serialNumber: _random, $schema, bomFormat, specVersion, ...rest } = bom;
  const digest = createHash("sha256")
    .update(JSON.stringify({ $schema, bomFormat, specVersion, ...rest }))
    .digest("hex");
  // A version 8 UUID (RFC 9562: made by the application's own rule) from the content's hash.
  const variant = ((Number.parseInt(digest.slice(16, 18), 16) & 0x3f) | 0x80).toString(16);
  const uuid = [
    digest.slice(0, 8),
    digest.slice(8, 12),
    `8${digest.slice(13, 16)}`,
    `${variant}${digest.slice(18, 20)}`,
    digest.slice(20, 32),
  ].join("-");
  // The serial number where CycloneDX puts it, after the format's own fields.
  return { $schema, bomFormat, specVersion, serialNumber: `urn:uuid:${uuid}`, ...rest } as Bom;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bom = productionBom(projectRoot, process.env.SOURCE_DATE_EPOCH || undefined);
  writeFileSync(join(projectRoot, SBOM_FILE), `${JSON.stringify(bom, null, 2)}\n`);
}
