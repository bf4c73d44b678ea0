// Checks the committed native projects without an Android SDK or Xcode: after `native:sync`
// nothing in them changed, every Capacitor plugin of package.json is in the Android plugin list
// and the iOS package, the Android manifest and the iOS usage strings declare what the app asks
// for, and the app's id, name and version agree everywhere.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { buildShell, capacitor } from "./native-sync.mjs";

const PROJECTS = ["android", "ios"];

/** The Android permissions the app needs, each declared in the app's own manifest. */
export const ANDROID_PERMISSIONS = [
  "INTERNET",
  "ACCESS_NETWORK_STATE",
  "ACCESS_COARSE_LOCATION",
  "ACCESS_FINE_LOCATION",
  "FOREGROUND_SERVICE",
  "FOREGROUND_SERVICE_LOCATION",
  "POST_NOTIFICATIONS",
  "CAMERA",
];

/** The iOS usage strings, in Info.plist and in both languages. */
export const IOS_USAGE_KEYS = [
  "NSLocationWhenInUseUsageDescription",
  "NSLocationAlwaysAndWhenInUseUsageDescription",
  "NSCameraUsageDescription",
  "NSPhotoLibraryUsageDescription",
];

const read = (path) => readFileSync(path, "utf8");

/** The files git would commit under the projects (tracked or new, not ignored), with their hashes. */
function projectFiles() {
  const listed = execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z", "--", ...PROJECTS], {
    encoding: "utf8",
  });
  const files = new Map();
  for (const path of listed.split("\0").filter(Boolean)) {
    files.set(
      path,
      existsSync(path) ? createHash("sha256").update(readFileSync(path)).digest("hex") : "gone",
    );
  }
  return files;
}

/** The Capacitor plugins among the dependencies: packages that name a `capacitor` platform. */
export function capacitorPlugins(pkg, platform) {
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    if (/^@capacitor\/(core|android|ios|cli)$/.test(name)) return false;
    const manifest = JSON.parse(read(join("node_modules", name, "package.json")));
    return manifest.capacitor?.[platform] !== undefined;
  });
}

export function checkProjects() {
  const failures = [];
  const fail = (message) => failures.push(message);
  const pkg = JSON.parse(read("package.json"));
  const config = JSON.parse(read("android/app/src/main/assets/capacitor.config.json"));

  const androidPlugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")).map(
    (p) => p.pkg,
  );
  const settings = read("android/capacitor.settings.gradle");
  for (const name of capacitorPlugins(pkg, "android")) {
    if (!androidPlugins.includes(name)) fail(`${name} is missing from the Android plugin list`);
    if (!settings.includes(`node_modules/${name}/android`))
      fail(`${name} is missing from capacitor.settings.gradle`);
  }
  const swiftPackage = read("ios/App/CapApp-SPM/Package.swift");
  for (const name of capacitorPlugins(pkg, "ios")) {
    if (!swiftPackage.includes(`node_modules/${name}"`)) fail(`${name} is missing from the iOS package`);
  }

  const manifest = read("android/app/src/main/AndroidManifest.xml");
  for (const permission of ANDROID_PERMISSIONS) {
    if (!manifest.includes(`<uses-permission android:name="android.permission.${permission}"`)) {
      fail(`AndroidManifest.xml does not declare ${permission}`);
    }
  }
  const plist = read("ios/App/App/Info.plist");
  if (!/<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>location<\/string>/.test(plist)) {
    fail("Info.plist does not name the location background mode");
  }
  for (const key of IOS_USAGE_KEYS) {
    if (!plist.includes(`<key>${key}</key>`)) fail(`Info.plist has no ${key}`);
    for (const language of ["de", "en"]) {
      if (!read(`ios/App/App/${language}.lproj/InfoPlist.strings`).includes(`"${key}" = "`)) {
        fail(`${language}.lproj/InfoPlist.strings has no ${key}`);
      }
    }
  }

  const gradle = read("android/app/build.gradle");
  const strings = read("android/app/src/main/res/values/strings.xml");
  const pbxproj = read("ios/App/App.xcodeproj/project.pbxproj");
  const agree = (what, found, expected) => {
    if (found !== expected) fail(`${what} is ${JSON.stringify(found)}, expected ${JSON.stringify(expected)}`);
  };
  agree("Android applicationId", /applicationId "([^"]+)"/.exec(gradle)?.[1], config.appId);
  agree("Android namespace", /namespace = "([^"]+)"/.exec(gradle)?.[1], config.appId);
  agree("Android app_name", /name="app_name">([^<]+)</.exec(strings)?.[1], config.appName);
  agree("Android versionName", /versionName "([^"]+)"/.exec(gradle)?.[1], pkg.version);
  for (const [, id] of pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g))
    agree("iOS bundle id", id, config.appId);
  for (const [, version] of pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)) {
    agree("iOS version", version, pkg.version);
  }
  agree(
    "iOS display name",
    /<key>CFBundleDisplayName<\/key>\s*<string>([^<]+)</.exec(plist)?.[1],
    config.appName,
  );
  return failures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const before = projectFiles();
  // The directory server only goes into the web files, which are not committed.
  process.env.VELANTRA_DIRECTORY_SERVER ??= "directory.example.com/Login";
  await buildShell();
  capacitor(["sync"], { stdio: ["ignore", "ignore", "inherit"] });
  const after = projectFiles();
  const failures = [];
  for (const path of new Set([...before.keys(), ...after.keys()])) {
    if (before.get(path) !== after.get(path)) failures.push(`${path} changed in the sync`);
  }
  failures.push(...checkProjects());
  if (failures.length > 0) {
    console.error(`The native projects are not as committed:\n  ${failures.join("\n  ")}`);
    console.error("Run `npm run native:sync`, look at the changes and commit them.");
    process.exit(1);
  }
  console.log("Native projects: in sync, plugins listed, permissions declared, id, name and version agree.");
}
