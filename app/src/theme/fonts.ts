// Inter and Outfit come bundled from their npm packages (Latin subsets: the UI is Indonesian);
// no font CDN.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/outfit/latin-400.css';
import '@fontsource/outfit/latin-600.css';
import '@fontsource/outfit/latin-700.css';

export const interFamily = "'Inter', system-ui, sans-serif";
export const outfitFamily = "'Outfit', 'Inter', system-ui, sans-serif";
