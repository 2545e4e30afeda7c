// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const native = join(import.meta.dirname, "../../native");
const read = (path: string) => readFileSync(join(native, path), "utf8");

/** Every @capacitor plugin the native adapters import. */
function pluginsUsed(): string[] {
  const dir = join(import.meta.dirname, "../src/platform/native");
  const names = readdirSync(dir).flatMap((f) => [...readFileSync(join(dir, f), "utf8").matchAll(/from "@capacitor\/([a-z-]+)"/g)].map((m) => m[1]!));
  return [...new Set(names)].filter((n) => n !== "core" && n !== "cli").sort();
}

describe("the Capacitor shell", () => {
  it("uses the plugins its adapters import", () => {
    expect(pluginsUsed()).toEqual(["app", "app-launcher", "camera", "network", "preferences", "share", "status-bar"]);
  });

  it.each(["app", "app-launcher", "camera", "network", "preferences", "share", "status-bar"])("lists @capacitor/%s in its package and in both native projects", (plugin) => {
    const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
    expect(pkg.dependencies[`@capacitor/${plugin}`]).toBeDefined();
    expect(read("android/capacitor.settings.gradle")).toContain(`include ':capacitor-${plugin}'`);
    expect(read("ios/App/Podfile")).toMatch(new RegExp(`pod '\\w+', :path => '../../../node_modules/@capacitor/${plugin}'`));
  });

  it("builds from the app made for it, and sends backend calls through the native HTTP stack", () => {
    const config = read("capacitor.config.ts");
    expect(config).toMatch(/appId: "com\.tinbo\.app"/);
    expect(config).toMatch(/webDir: "www"/);
    expect(config).toMatch(/CapacitorHttp: \{ enabled: true \}/);
    expect(JSON.parse(read("package.json")).scripts.build).toContain("TINBO_TARGET=native");
  });

  it("asks the permissions its plugins need, and opens for invitation links", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain("android.permission.ACCESS_NETWORK_STATE");
    expect(manifest).toContain('<data android:scheme="tinbo" />');
    const plist = read("ios/App/App/Info.plist");
    for (const key of ["NSPhotoLibraryUsageDescription", "NSCameraUsageDescription", "LSApplicationQueriesSchemes", "CFBundleURLSchemes"]) expect(plist).toContain(`<key>${key}</key>`);
  });

  it("leaves build outputs and the copied app out of the repository", () => {
    expect(read("android/.gitignore")).toMatch(/^app\/src\/main\/assets\/public$/m);
    expect(read("android/.gitignore")).toMatch(/^build\/$/m);
    expect(read("ios/.gitignore")).toMatch(/^App\/App\/public$/m);
    expect(read(".gitignore")).toMatch(/^www\/$/m);
  });

  it.each([
    ["android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png", 192],
    ["android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png", 192],
    ["android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png", 432],
    ["android/app/src/main/res/mipmap-mdpi/ic_launcher.png", 48],
    ["ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png", 1024],
    ["ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png", 2732],
  ])("draws its own icon %s (%i px) in the brand colour", async (file, size) => {
    const path = join(native, file);
    expect(existsSync(path)).toBe(true);
    const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([size, size]);
    let orange = 0;
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! < 200) continue;
      ink++;
      if (Math.abs(data[i]! - 0xfe) + Math.abs(data[i + 1]! - 0x67) + Math.abs(data[i + 2]! - 0x00) < 90) orange++;
    }
    // The foreground layer is the white glyph alone; the launcher lays it on the brand colour.
    if (file.includes("foreground")) expect(orange).toBe(0);
    else expect(orange / ink).toBeGreaterThan(0.5);
    expect(ink).toBeGreaterThan(0);
  });

  it("lays the adaptive icon's glyph on the brand colour", () => {
    expect(read("android/app/src/main/res/values/ic_launcher_background.xml")).toContain("#FE6700");
  });
});
