// The math typesetter's style sheet and fonts, in a chunk of their own that loads with it.
import 'katex/dist/katex.min.css';
