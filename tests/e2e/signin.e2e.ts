/*
 * Drives the sign-in page in a browser: the field checks, refused sign-ins, what stays in storage
 * afterwards, restarts by page reload, and starts and lookups while the network is gone. The tests
 * open the app against the `server` fixture, fill the fields directly or through `signIn`, and
 * then read the pages, the message boxes or the stored text. Sign-in data is saved with a delay,
 * so the tests that search the storage wait for `signInDataSaved` first. The last two tests steer
 * the loading of scripts through `holdLateChunks`, which must be set up before the app is opened.
 */
import type { Page, Route } from "@playwright/test";
import { test, expect, openApp, signIn, fillField, demoLogin } from "./fixtures";
import { allStoredText, expectMessage, signInDataSaved } from "./helpers";

test.describe("sign-in page", () => {
  test("opens on the sign-in page with its four rows, the title bar hidden", async ({ page, server }) => {
    await openApp(page, server);
    for (const id of ["#inputAppCode", "#inputUsername", "#inputPassword", "#inputDatasource"]) {
      await expect(page.locator(id)).toBeVisible();
    }
    await expect(page.locator("#index")).toContainText("App-Code");
    await expect(page.locator("#index")).toContainText("Username");
    await expect(page.locator("#index")).toContainText("Password");
    await expect(page.locator("#index")).toContainText("Server");
    await expect(page.locator("#buttonLogin")).toHaveText(/Sign in/);
    await expect(page.locator("#index ion-header")).toBeHidden();
    await expect(page.locator("#inputDatasource")).toHaveValue("datasourceAndroid");
    await expect(page.locator("#inputDatasource option:checked")).toHaveText("Server 1 (Android)");
  });

  test.describe("checks the three fields in order", () => {
    // Fields are app code, user name and password. The second row leaves both user name and
    // password empty yet expects only the user name's message, which is what shows the order of
    // the checks.
    const cases = [
      { fields: ["", "demo", "demo"], text: "Bitte geben Sie einen App-Code ein." },
      { fields: ["DEMO", "", ""], text: "Bitte geben Sie einen Benutzer ein." },
      { fields: ["DEMO", "demo", ""], text: "Bitte geben Sie ein Passwort ein." },
    ];
    // The expected message is also the test's title, so each row needs a text of its own:
    // Playwright rejects two tests with the same full title in a file.
    for (const { fields, text } of cases) {
      test(text, async ({ page, server }) => {
        await openApp(page, server);
        await fillField(page, "#inputAppCode", fields[0]);
        await fillField(page, "#inputUsername", fields[1]);
        await fillField(page, "#inputPassword", fields[2]);
        await page.locator("#buttonLogin").click();
        await expectMessage(page, "Login fehlgeschlagen", text);
        await expect(page.locator("#index")).toBeVisible();
      });
    }
  });
});

for (const mode of ["datasourceAndroid", "datasourceIOS"] as const) {
  test.describe(`sign-in in ${mode === "datasourceAndroid" ? "Server 1" : "Server 2"} mode`, () => {
    test("lands on the main menu titled with the company name", async ({ page, server }) => {
      await openApp(page, server);
      await signIn(page, demoLogin, { mode });
      await expect(page.locator("#headerCaption")).not.toHaveText("");
      await expect(page.locator("#pageMenu ion-header")).toBeVisible();
    });

    test("a wrong app code shows its message and stays on the sign-in page", async ({ page, server }) => {
      await openApp(page, server);
      await page.locator("#inputDatasource").selectOption(mode);
      await fillField(page, "#inputAppCode", "NOPE");
      await fillField(page, "#inputUsername", "demo");
      await fillField(page, "#inputPassword", "demo");
      await page.locator("#buttonLogin").click();
      await expectMessage(page, "Lizenzserver", "Bitte überprüfen Sie Ihren App-Code.");
      await expect(page.locator("#index")).toBeVisible();
    });

    test("a refused sign-in ends on the sign-in page with the password gone", async ({ page, server }) => {
      // A distinctive password, so that finding it in the stored text can only mean the password
      // itself. A word like "demo" would also match the user name.
      const typed = "Falsch-Kennwort-7319";
      await openApp(page, server);
      await page.locator("#inputDatasource").selectOption(mode);
      await fillField(page, "#inputAppCode", "DEMO");
      await fillField(page, "#inputUsername", "demo");
      await fillField(page, "#inputPassword", typed);
      await page.locator("#buttonLogin").click();
      await expectMessage(page, "Login fehlgeschlagen", "Bitte überprüfen Sie Ihre Anmeldedaten.");
      await expect(page.locator("#index")).toBeVisible();
      await expect(page.locator("#index ion-header")).toBeHidden();
      // The refusal ends the session, whose save is what could keep the password.
      await signInDataSaved(page, "demo");
      expect(await allStoredText(page)).not.toContain(typed);
    });
  });
}

test("no password is stored in the clear after a sign-in", async ({ page, server }) => {
  // The extra login is tied to an existing driver through `ma_guid`. It has its own password,
  // unlike the user name, so that the search at the end is meaningful.
  const [driver] = await server.records<{ ma_guid: string }>("ma");
  await server.control("seed", {
    login: [{ username: "kraus", password: "Kennwort-Fahrer-2291", ma_guid: driver.ma_guid }],
  });
  await openApp(page, server);
  await signIn(page, { appcode: "DEMO", username: "kraus", password: "Kennwort-Fahrer-2291" });
  // Without this wait the search could run before anything is written and pass on an empty
  // storage.
  await signInDataSaved(page, "kraus");
  expect(await allStoredText(page)).not.toContain("Kennwort-Fahrer-2291");
});

test("a restart with a remembered app code signs in at once", async ({ page, server }) => {
  await openApp(page, server);
  await signIn(page);
  // The sign-in data is written a moment after the menu shows; a restart waits for it as a phone would.
  await signInDataSaved(page, "demo");
  // The reload plays the restart. No field is filled and no button pressed after it, so the menu
  // can only come from the remembered data.
  await page.reload();
  await expect(page.locator("#pageMenu")).toBeVisible();
});

test("after a sign-out the restart ends on the sign-in page with the fields filled", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await signIn(page);
  await page.locator("#pageMenu").getByText("Abmelden", { exact: true }).click();
  await expect(page.locator("#index")).toBeVisible();
  await page.reload();
  // Nothing is clicked after the reload, so this refusal answers the start's own attempt to sign
  // in. App code and user name are still filled in below, the password is not.
  await expectMessage(page, "Login fehlgeschlagen", "Bitte überprüfen Sie Ihre Anmeldedaten.");
  await expect(page.locator("#index")).toBeVisible();
  await expect(page.locator("#inputAppCode")).toHaveValue("DEMO");
  await expect(page.locator("#inputUsername")).toHaveValue("demo");
  await expect(page.locator("#inputPassword")).toHaveValue("");
});

test("refresh without network shows only the connection message", async ({ page, server, context }) => {
  await openApp(page, server);
  // The after-sign-in load chains requests (the articles follow their parameter): let it end online.
  const articles = page.waitForResponse((response) => response.url().includes("func=get-art"));
  await signIn(page);
  // The wait was registered before the sign-in, so a response that arrives while `signIn` is still
  // running is not missed.
  await articles;
  await context.setOffline(true);
  await page.locator("#pageMenu").getByText("Aktualisieren", { exact: true }).click();
  await expectMessage(page, "Internetverbindung", "Bitte überprüfen Sie Ihre Internetverbindung.");
  // The same menu entry must work again once the network is back: the failed try may not leave the
  // refresh blocked.
  await context.setOffline(false);
  await page.locator("#pageMenu").getByText("Aktualisieren", { exact: true }).click();
  await expectMessage(page, "Aktualisieren", "Daten wurden aktualisiert.");
});

test("a directory lookup without network shows the licence server's error dialog", async ({
  page,
  server,
  context,
}) => {
  await openApp(page, server);
  // The app's later parts are in first: this is about the lookup, not a start cut short (below).
  await page.waitForLoadState("networkidle");
  await context.setOffline(true);
  await fillField(page, "#inputAppCode", "DEMO");
  await fillField(page, "#inputUsername", "demo");
  await fillField(page, "#inputPassword", "demo");
  await page.locator("#buttonLogin").click();
  await expect(page.locator("ion-alert .alert-title").last()).toHaveText("Lizenzserver-Error");
  // `innerText` is read once, without retries; the title check above has already waited for the
  // alert.
  const text = (await page.locator("ion-alert .alert-message").last().innerText()).trim();
  expect(text).toContain("Function:get-var");
  expect(text).toContain("Fehler: Bitte prüfen Sie Ihre Internetverbindung (0)");
});

/**
 * Holds back every script the start page itself does not name (the chunks that load after it);
 * `release` answers the held ones and the later ones as `how` says.
 */
async function holdLateChunks(page: Page, serverUrl: string) {
  // Fetched as plain text outside the page, so no script runs and the route below does not apply
  // to it.
  const startPage = await (await page.request.get(`${serverUrl}/`)).text();
  // Collects script paths without a leading "./" or "/", the form the route handler compares with:
  // `src="./assets/a.js"` gives `assets/a.js`, and the request path `/assets/a.js` becomes the
  // same after `slice(1)`.
  const named = new Set(
    [...startPage.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((match) => match[1]),
  );
  const held: Route[] = [];
  let answer: "hold" | "fail" | "pass" = "hold";
  await page.route(/\/assets\/.+\.js$/, (route) => {
    const path = new URL(route.request().url()).pathname.slice(1);
    if (named.has(path) || answer === "pass") return route.continue();
    if (answer === "fail") return route.abort("internetdisconnected");
    // Neither continued nor aborted, the request stays pending in the page until `release` settles
    // it.
    held.push(route);
    return undefined;
  });
  return {
    // A function, not a number, so that `expect.poll` reads the current count on each try.
    held: () => held.length,
    async release(how: "fail" | "pass") {
      // Set before the held routes are settled: a request that comes in during the awaits below
      // then gets the new answer instead of landing in the emptied list. `splice(0)` empties
      // `held`, so a second `release` does not settle a route twice.
      answer = how;
      for (const route of held.splice(0)) {
        if (how === "fail") await route.abort("internetdisconnected");
        else await route.continue();
      }
    },
  };
}

test("chunks cut off by a lost network come with a reload once it is back, the typed fields kept", async ({
  page,
  server,
  context,
  pageErrors,
}) => {
  const chunks = await holdLateChunks(page, server.url);
  await openApp(page, server);
  // The start must have asked for its late chunks already, so that the loss of the network hits
  // requests under way.
  await expect.poll(chunks.held).toBeGreaterThan(0);
  await context.setOffline(true);
  await chunks.release("fail");
  await fillField(page, "#inputAppCode", demoLogin.appcode);
  await fillField(page, "#inputUsername", demoLogin.username);
  await fillField(page, "#inputPassword", demoLogin.password);
  // Without the message box's own code the lookup's failure still reaches the driver.
  await page.locator("#buttonLogin").click();
  await expect.poll(() => pageErrors.filter((text) => text.startsWith("alert:"))).toHaveLength(1);
  // `splice(0)` takes the expected message out of `pageErrors` while reading it. `[^]*` also
  // matches line breaks, which `.` would not.
  expect(pageErrors.splice(0)[0]).toMatch(/^alert: Lizenzserver-Error\n\n[^]*Function:get-var/);
  // The order matters: chunks must pass again before the network returns, or the reloaded page
  // would lose them once more, and the wait for the load must be registered before the event that
  // sets off the reload.
  await chunks.release("pass");
  const reloaded = page.waitForEvent("load");
  await context.setOffline(false);
  await reloaded;
  await expect(page.locator("#inputAppCode")).toHaveValue(demoLogin.appcode);
  await expect(page.locator("#inputUsername")).toHaveValue(demoLogin.username);
  await fillField(page, "#inputPassword", demoLogin.password);
  await page.locator("#buttonLogin").click();
  await expect(page.locator("#pageMenu")).toBeVisible();
  await page.locator("#itemAuftragsliste").click();
  await expect(page.locator("#dispListContent [data-idx]").first()).toBeVisible();
});

test("chunks that stay missing with the network there reload once, then say so", async ({
  page,
  server,
  pageErrors,
}) => {
  const chunks = await holdLateChunks(page, server.url);
  // Nothing is held yet; this only switches the answer, so that late chunks fail from the first
  // request on.
  await chunks.release("fail");
  const reloaded = page.waitForEvent("load");
  await page.goto(`${server.url}/`);
  await reloaded;
  // Compares the whole list of alerts, so a second message would fail the test as well as a
  // missing one.
  await expect
    .poll(() => pageErrors.filter((text) => text.startsWith("alert:")))
    .toEqual([
      "alert: Die App konnte nicht vollständig geladen werden. Bitte prüfen Sie die Internetverbindung und starten Sie die App neu.",
    ]);
  // The navigation entry tells how the current document was loaded. The test itself only used
  // `goto`, which counts as "navigate", so "reload" proves that the app reloaded itself.
  expect(
    await page.evaluate(
      () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type,
    ),
  ).toBe("reload");
  // Empties the fixture's own array in place; the alert in it was expected.
  pageErrors.length = 0;
});
