/**
 * Every class that crosses the link, registered on both sides: importing this module is what
 * makes a value arrive as an instance of its class. Each module registers itself on import.
 */
import '../models/model_registrations';
import '../models/runtime_registrations';
import '../models/bridge_registrations';
import '../models/update_values';
import '../models/release_service_failure';
import '../models/workspace_registrations';
import '../ui/ui_registrations';
import '../models/network_registrations';
