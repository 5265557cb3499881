// The dev server's API calls go to the order server on PORT (8080 unless set), as `npm run dev`
// starts it.
export default {
  '/oficina/api': {
    target: `http://127.0.0.1:${process.env.PORT || '8080'}`,
    secure: false,
    changeOrigin: false,
  },
};
