import { expect, test } from "@playwright/test";

test("the app is installable: a manifest with its name, colours and icons that load", async ({
  page,
}) => {
  await page.goto("/");
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return undefined;
    const response = await fetch(link.href);
    const body = await response.json();
    const icons = await Promise.all(
      body.icons.map(async (icon: { src: string; sizes: string }) => {
        const image = new Image();
        image.src = new URL(icon.src, link.href).href;
        await image.decode();
        return `${icon.sizes}=${image.naturalWidth}x${image.naturalHeight}`;
      }),
    );
    return { ...body, icons };
  });
  expect(manifest).toMatchObject({
    name: "World Clock",
    display: "standalone",
    start_url: "/",
    background_color: "#303f9f",
    theme_color: "#303f9f",
  });
  expect(manifest.icons).toEqual(["192x192=192x192", "512x512=512x512", "512x512=512x512"]);
  expect(await page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
});
