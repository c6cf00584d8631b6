// Host names and fixed addresses of the maker's services, in one place.
