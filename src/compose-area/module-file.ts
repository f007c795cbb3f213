/**
 * The name of the engine's module file in the page build ("compose_area_bg.<hash>.wasm", beside
 * the page's script). The build's compose-area plug-in (scripts/compose-area-plugin.mjs)
 * assembles the module and gives this module its content; outside a build there is none.
 */
const fileName: string | undefined = undefined;

export default fileName;
