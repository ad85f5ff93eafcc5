// The registration data module as this folder sees it. The page build resolves a `./` import of
// a published page module to that module's page-global record, so the engine's script carries no
// copy of it; under the type-checker and in tests this file hands on the module itself.
export { default } from "../direct-registration-data63";
