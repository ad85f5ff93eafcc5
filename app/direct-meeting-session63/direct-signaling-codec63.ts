// The signaling codec as this folder sees it. The page build resolves a `./` import of a
// published page module to that module's page-global record, so the engine's script carries no
// copy of the codec; under the type-checker and in tests this file hands on the module itself.
export { default } from "../direct-signaling-codec63";
