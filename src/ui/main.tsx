// Until the application frame lands the page only tells the back end it is ready.
requestAnimationFrame(() => requestAnimationFrame(() => window.corvanta?.app.ready()));
