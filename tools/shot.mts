/*
 * Starts the application headless with its config, data, cache and home under the directory in
 * argv[2], waits argv[4] or 1500 ms, saves a screenshot to argv[3] and prints the page's text.
 */
import { startApplication } from '../host/app';
const dir = process.argv[2];
const app = await startApplication({ headless: true, env: { ...process.env, XDG_CONFIG_HOME: dir + '/config', XDG_DATA_HOME: dir + '/data', XDG_CACHE_HOME: dir + '/cache', HOME: dir } });
await app.page.waitForTimeout(Number(process.argv[4] ?? 1500));
await app.page.screenshot({ path: process.argv[3] });
console.log(await app.page.evaluate(() => document.body.innerText));
await app.close();
