import { expect, test } from "@playwright/test";

test("the page loads with no console error and no policy violation", async ({ page }) => {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(String(error)));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle("World Clock");
  expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await page.getByRole("button", { name: "Edit Location" }).click();
  await expect(page.locator(".list-row")).toHaveCount(16);
  expect(problems).toEqual([]);
});

test("the first load is the page itself and one request for the start city's time", async ({
  page,
}) => {
  const asked: { type: string; path: string; started: boolean }[] = [];
  let started = false;
  page.on("console", (message) => {
    if (message.text().startsWith("data: ")) started = true;
  });
  page.on("request", (request) =>
    asked.push({ type: request.resourceType(), path: new URL(request.url()).pathname, started }),
  );
  await page.goto("/");
  await expect(page.locator('[data-route="/home"] h1')).toHaveText("Kolkata");
  // The start's script and style come inside the page: no file of their own to wait for. What
  // the start does not need is asked for only once home is up.
  const scripts = asked.filter(({ type }) => type === "script" || type === "stylesheet");
  expect(scripts.filter((script) => !script.started)).toEqual([]);
  // The page's head asks early; the loading screen's lookup takes that reply, asking no more.
  expect(asked.map(({ path }) => path).filter((path) => path.startsWith("/api/"))).toEqual([
    "/api/timezone/Asia/Kolkata",
  ]);
});

test("the world-time API answers through the page's own origin", async ({ page, baseURL }) => {
  await page.goto("/");
  const reply = await page.evaluate(async () => {
    const response = await fetch("/api/timezone/Asia/Kolkata");
    return { status: response.status, body: await response.json() };
  });
  expect(reply.status).toBe(200);
  expect(reply.body).toMatchObject({ timezone: "Asia/Kolkata", utc_offset: "+05:30" });
  expect(new URL(page.url()).origin).toBe(baseURL);
});
