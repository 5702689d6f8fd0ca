/**
 * @jest-environment node
 */
import { applicationAttributes, clearTextRule, releaseClearText } from './release-manifest';

describe("the release build's rule for plain http", () => {
  it.each([
    [{}, false],
    [{ 'android:usesCleartextTraffic': 'false' }, false],
    [{ 'android:usesCleartextTraffic': 'true' }, true],
    [
      { 'android:networkSecurityConfig': '@xml/network', 'android:usesCleartextTraffic': 'true' },
      undefined,
    ],
  ])('from the attributes %j: allowed %s', (attributes, allowed) => {
    expect(clearTextRule(attributes).allowed).toBe(allowed);
  });

  it("reads a manifest's application element", async () => {
    const xml =
      '<manifest><uses-permission android:name="x"/>\n<application android:name=".Main"\n  android:usesCleartextTraffic="true" tools:replace="y"><activity/></application></manifest>';
    await expect(applicationAttributes(xml)).resolves.toEqual({
      'android:name': '.Main',
      'android:usesCleartextTraffic': 'true',
      'tools:replace': 'y',
    });
  });

  it("is read from what the app's config and plugins produce: no clear text", async () => {
    await expect(releaseClearText()).resolves.toEqual({
      allowed: false,
      source: expect.stringContaining('its manifest does not opt in to clear text'),
    });
  }, 60_000);
});
