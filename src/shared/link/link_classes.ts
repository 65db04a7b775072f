import { registerModelClasses } from '../models/model_registrations';
// import { registerRuntimeClasses } from "../models/runtime_registrations";

/**
 * Every class that crosses the link, registered once on both sides: importing this module is
 * what makes a value arrive as an instance of its class.
 */
registerModelClasses();
// registerRuntimeClasses();
