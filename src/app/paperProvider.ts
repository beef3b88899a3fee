// Paper's provider, in a module of its own so that the frame can require it when it first draws
// (TandiroAgentApp.tsx), from wherever the build takes Paper: its components' own modules in the
// release bundle (Paper's Babel plugin rewrites imports, not exports: babel.config.js), its index
// elsewhere.
import { PaperProvider } from 'react-native-paper';

export { PaperProvider };
