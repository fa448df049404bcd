// Stands in for jsPDF's optional extras (html2canvas, canvg, dompurify: HTML and SVG drawing), which
// the trip list never calls; the build resolves them here, so they are neither shipped nor cached
// for offline use.
export default undefined;
