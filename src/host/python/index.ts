export { registerPythonMethods, type PythonHost, type PythonHostOptions } from './python_methods';
